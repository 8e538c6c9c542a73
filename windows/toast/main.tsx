/*
 * Mounts the notice, on its default browser clock, beside the demo badge.
 */
import { DemoBadge } from '../shared/components/DemoBadge';
import { mountPage } from '../shared/pageRoot';
import { MeetingNotice } from './MeetingNotice';

mountPage(
  <>
    <MeetingNotice />
    <DemoBadge />
  </>,
);
