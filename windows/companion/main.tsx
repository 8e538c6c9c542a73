/*
 * Mounts the companion panel and the demo badge as one page.
 */
import { DemoBadge } from '../shared/components/DemoBadge';
import { mountPage } from '../shared/pageRoot';
import { CompanionPanel } from './CompanionPanel';

mountPage(
  <>
    <CompanionPanel />
    <DemoBadge />
  </>,
);
