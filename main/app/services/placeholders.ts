// The places of subsystems not in this build yet: each keeps its step in the start and quit
// orders and does nothing else. A subsystem that arrives replaces its entry's build.
import type { Service } from '../../base/Service';
import type { MirrorWriter, SyncKick } from '../../store/LibraryEditor';

export interface SyncService extends Service, SyncKick {
  /** Registered with the account session for interactive sign-ins. */
  onInteractiveSignIn(): void;
}

export type MirrorService = Service & MirrorWriter;

const nothing = (): void => undefined;

/** Meeting flow: starts the helper and detection; shuts an active recording down at quit. */
export function placeholderMeetingFlow(): Service {
  return { start: nothing, dispose: nothing };
}

/** Application menu, tray and updater; the tray goes at quit. */
export function placeholderShellExtras(): Service {
  return { start: nothing, dispose: nothing };
}

/** Sync engine: periodic sync from its start step, the timer stopped at quit. */
export function placeholderSync(): SyncService {
  return { start: nothing, dispose: nothing, kickSync: nothing, onInteractiveSignIn: nothing };
}

export function placeholderMirror(): MirrorService {
  return { dispose: nothing, mirrorMeeting: nothing, resyncMirror: nothing };
}
