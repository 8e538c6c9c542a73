// Events of the meeting flow: detection, capture state and the live transcript.
import type { CaptureState, Detection, Segment } from '../records';

export interface CaptureStatePayload {
  state: Exclude<CaptureState, never>;
  meetingId: string | null;
  error?: string;
  /** A start undone before it got under way, whose fresh record was deleted. */
  deletedMeetingId?: string;
}

export interface MeetingEvents {
  meetingDetected: Detection;
  captureState: CaptureStatePayload;
  transcriptionReady: { meetingId: string };
  transcriptUpdated: { meetingId: string; finals: Segment[]; partials: Segment[] };
  transcriptComplete: { meetingId: string };
  meetingEnded: { meetingId: string };
  speakingActivity: { me: boolean; them: boolean };
}
