// What a meeting row can ask of the shell.
import type { Meeting } from '../../../common/records';

export interface RowActions {
  open: (meeting: Meeting) => void;
  move: (meetingId: string, folderId: string | null) => void;
  copy: (meetingId: string) => void;
  remove: (meetingId: string) => void;
}
