/*
 * Mounts the listening pill and the demo badge as one page.
 */
import { DemoBadge } from '../shared/components/DemoBadge';
import { mountPage } from '../shared/pageRoot';
import { ListeningPill } from './ListeningPill';

mountPage(
  <>
    <ListeningPill />
    <DemoBadge />
  </>,
);
