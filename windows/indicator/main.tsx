/*
 * Starts the indicator page by mounting the listening pill into it.
 */
import { mountPage } from '../shared/pageRoot';
import { ListeningPill } from './ListeningPill';

mountPage(<ListeningPill />);
