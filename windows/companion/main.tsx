/*
 * Starts the companion page by mounting the panel component into it.
 */
import { mountPage } from '../shared/pageRoot';
import { CompanionPanel } from './CompanionPanel';

mountPage(<CompanionPanel />);
