/*
 * Starts the notice's page, using the default browser clock.
 */
import { mountPage } from '../shared/pageRoot';
import { MeetingNotice } from './MeetingNotice';

mountPage(<MeetingNotice />);
