// Commands of the meeting flow: detection, recording and the companion panel.
import type { Detection, Meeting } from '../records';

export interface MeetingCommands {
  /**
   * The detection may be left out or null, so a meeting can be started without one.
   */
  startMeeting: [[detection?: Detection | null], Meeting];
  stopMeeting: [[meetingId: string], Meeting];
  /**
   * Null is a regular result here, whereas starting, stopping and resuming yield a meeting.
   */
  getActiveMeeting: [[], Meeting | null];
  resumeMeeting: [[meetingId: string], Meeting];
  recordIntoNote: [[meetingId: string], Meeting];
  hideCompanion: [[], void];
  closeCompanion: [[], void];
  showCompanion: [[], void];
  getPendingDetection: [[], Detection | null];
  dismissDetection: [[muteMs?: number], void];
  acceptDetection: [[], void];
  requestSystemAudio: [[], boolean];
}
