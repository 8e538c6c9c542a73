/*
 * Mounts App with its table of screens, and DemoBadge beside it as a sibling.
 */
import { DemoBadge } from '../shared/components/DemoBadge';
import { mountPage } from '../shared/pageRoot';
import { App } from './App';
import { SCREENS } from './screens/screenTable';
import './main.css';

mountPage(
  <>
    <App screens={SCREENS} />
    <DemoBadge />
  </>,
);
