// Builds the subsystems of one run and joins their commands and hooks. Each subsystem fills
// its own slot here as it joins the build.
import type { Clock } from '../base/Clock';
import type { LibraryHooks } from './CommandTable';
import type { BuildConfig } from './config';
import type { Broadcast } from './bus/Broadcaster';
import type { AppLog } from './log/AppLog';
import type { SettingsStore } from './settings/SettingsStore';
import type { Subsystems } from './Subsystems';
import type { WindowManager } from './windowing/WindowManager';
import { LibraryStore } from '../store/LibraryStore';
import { storeCommands } from '../store/storeCommands';
import { DeepLinkInbox, EMPTY_MEETING_FLOW, EMPTY_SHELL_EXTRAS, EMPTY_SYNC } from './emptySlots';

export interface CompositionContext {
  dataDir: string;
  log: AppLog;
  clock: Clock;
  settings: SettingsStore;
  broadcast: Broadcast;
  windows: WindowManager;
  config: BuildConfig;
}

export function buildSubsystems(ctx: CompositionContext): Subsystems {
  const mirror: Subsystems['mirror'] = {
    resyncMirror: () => undefined,
    mirrorMeeting: () => undefined,
  };
  const store = new LibraryStore({ dataDir: ctx.dataDir, clock: ctx.clock });
  const hooks: LibraryHooks = {
    // Until the sync engine runs, an edit still marks its meeting for the next push.
    touchSync: (id) => store.meetings.markDirty(id),
    kickSync: () => undefined,
    mirrorMeeting: (id, delayMs) => mirror.mirrorMeeting(id, delayMs),
    resyncMirror: () => mirror.resyncMirror(),
  };
  return {
    account: new DeepLinkInbox(ctx.log.scope('account')),
    store,
    meetingFlow: EMPTY_MEETING_FLOW,
    sync: EMPTY_SYNC,
    shell: EMPTY_SHELL_EXTRAS,
    mirror,
    commands: {
      ...storeCommands({ store, hooks, settings: () => ctx.settings.get() }),
    },
    hooks,
    dispose: () => undefined,
  };
}
