// What the shell hands the screens of its main column.
import type { Meeting } from '../../../common/records';

export interface ShellActions {
  openItem: (meeting: Pick<Meeting, 'id' | 'kind'>) => void;
  move: (meetingId: string, folderId: string | null) => void;
  copyText: (meetingId: string) => void;
  remove: (meetingId: string) => void;
  openRecap: () => void;
  openSettings: () => void;
  openMyNotes: () => void;
  openChat: () => void;
  openLens?: (lens: 'people' | 'companies') => void;
  /** Back from an item: reload the lists and go home. */
  back: () => void;
  /** Something in the library changed. */
  bump: () => void;
}
