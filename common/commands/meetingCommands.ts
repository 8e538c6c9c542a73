// Commands of the meeting flow: detection, recording and the companion panel.
import type { CaptureStatePayload } from '../events/meetingEvents';
import type { Detection, Meeting } from '../records';

export interface MeetingCommands {
  startMeeting: [[detection?: Detection | null], Meeting];
  stopMeeting: [[meetingId: string], Meeting];
  getActiveMeeting: [[], Meeting | null];
  /** The last capture state broadcast, with its error: what a window opened late missed. */
  getCaptureState: [[], CaptureStatePayload];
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
