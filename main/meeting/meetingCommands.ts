// The bus commands of the meeting flow.
import type { MeetingCommands } from '../../common/commands/meetingCommands';
import type { CommandTable } from '../base/CommandTable';
import type { MeetingFlow } from './MeetingFlow';

/**
 * Binds each bus command name to one flow and keeps no state of its own. Methods are called
 * through arrows, so they keep their `this`, and the two plain reads (capture state and pending
 * detection) happen at call time, not when the table is built. A start sent without a detection
 * reaches the flow as null.
 */
export function meetingCommands(flow: MeetingFlow): CommandTable<keyof MeetingCommands> {
  return {
    startMeeting: (detection) => flow.startMeeting(detection ?? null),
    stopMeeting: (meetingId) => flow.stopMeeting(meetingId),
    getActiveMeeting: () => flow.getActiveMeeting(),
    getCaptureState: () => flow.lastCaptureState,
    resumeMeeting: (meetingId) => flow.resumeMeeting(meetingId),
    recordIntoNote: (meetingId) => flow.recordIntoNote(meetingId),
    showCompanion: () => flow.showCompanion(),
    hideCompanion: () => flow.hideCompanion(),
    closeCompanion: () => flow.closeCompanion(),
    getPendingDetection: () => flow.pendingDetection,
    acceptDetection: () => flow.acceptDetection(),
    dismissDetection: (muteMs) => flow.dismissDetection(muteMs),
    requestSystemAudio: () => flow.requestSystemAudio(),
  };
}
