// The composition root: every service of the main process, in one list. The list is the
// start order; each entry builds its service from what it depends on, which is built first.
// A new subsystem is its own folder plus one entry here.
import { join } from 'node:path';
import { AccountManager, type BackendAddress } from '../account/AccountManager';
import type { AppConfig } from '../base/AppConfig';
import type { Clock } from '../base/Clock';
import type { Service } from '../base/Service';
import type { CommandName } from '../../common/bus';
import type { Clash, NoClash, NoGap, Uncovered } from '../../common/domains';
import { IntelligenceService } from '../intelligence/IntelligenceService';
import { createMeetingFlow } from '../meeting/createMeetingFlow';
import { OnboardingDemo, simFarSide } from '../meeting/OnboardingDemo';
import type { Platform } from '../platform/types';
import { Mirror } from '../mirror/Mirror';
import { LibraryEditor } from '../store/LibraryEditor';
import { LibraryStore } from '../store/LibraryStore';
import { SyncEngine } from '../sync/SyncEngine';
import { storeCommands } from '../store/storeCommands';
import { ApiKeyCheck } from './apiKeys/ApiKeyCheck';
import type { Broadcast } from './bus/Broadcaster';
import type { CommandTables } from './lifecycle/CommandTables';
import { defineService } from './lifecycle/ServiceDef';
import type { QuitOrder, Resolver, ServiceDef } from './lifecycle/ServiceDef';
import type { AppLog } from './log/AppLog';
import { platformCommands } from './platformCommands';
import { shellExtrasStep } from './services/shellExtras';
import {
  commandsOnly,
  dispatcherStep,
  identityStep,
  launchLinkStep,
  loggingStep,
  mainWindowStep,
  permissionStep,
  storeStep,
} from './services/steps';
import { SettingsService } from './settings/SettingsService';
import { SettingsStore } from './settings/SettingsStore';
import { WindowManager } from './windowing/WindowManager';

/** What every entry may build from, besides the services before it. */
export interface AppContext {
  platform: Platform;
  log: AppLog;
  clock: Clock;
  config: AppConfig;
  broadcast: Broadcast;
  /** This launch's arguments. */
  argv: readonly string[];
  /** Deep links that arrived before the account session existed; the launch-link step takes them. */
  pendingLinks: string[];
  onMainWindowReady?: (url: string) => void;
  /** The embedded local backend while it starts, when no backend is configured. */
  embeddedBackend?: Promise<BackendAddress | null>;
}

const service = <T extends Service>(
  name: string,
  build: (c: AppContext, r: Resolver) => T,
): ServiceDef<T, AppContext> => defineService(name, build);

export const logging = service('logging', (c) => loggingStep(c.log, c.platform));
export const account = service('account', (c, r) => {
  const prefs = r.get(settings).store;
  const { backendUrl, publishableKey } = c.config.build;
  return new AccountManager({
    backend: backendUrl
      ? { url: backendUrl, publishableKey: publishableKey ?? '' }
      : (c.embeddedBackend ?? null),
    dataDir: c.config.dataDir,
    keychain: c.platform.keychain,
    settings: { get: () => prefs.get(), update: (patch) => prefs.update(patch) },
    broadcast: c.broadcast,
    log: c.log.scope('account'),
    clock: c.clock,
    forceAuthUnknown: c.config.dev.authUnknown,
    openExternal: (url) => c.platform.openExternal(url),
    usageMeta: {
      appVersion: c.platform.appVersion(),
      platform: c.platform.os,
      arch: c.platform.arch,
    },
    stdout: (line) => void process.stdout.write(`${line}\n`),
  });
});
export const launchLink = service('launchLink', (c, r) =>
  launchLinkStep({ ...c, log: c.log.root, account: r.get(account) }),
);
export const identity = service('identity', (c) =>
  identityStep(c.platform, c.config.build.appUserModelId),
);
export const store = service('store', (c) =>
  storeStep(new LibraryStore({ dataDir: c.config.dataDir, clock: c.clock }), c.log.root),
);
export const sync = service('sync', (c, r) => {
  const session = r.get(account);
  const engine = new SyncEngine({
    store: r.get(store).library,
    account: session,
    clock: c.clock,
    log: c.log.scope('sync'),
    broadcast: c.broadcast,
    ask: (options) => c.platform.showMessageBox(options),
    pushDelayMs: c.config.dev.syncPushDelayMs,
    isRecording: (id): boolean => r.get(meetingFlow).isRecording(id),
  });
  r.own(session.onDidSignInInteractively(() => engine.onInteractiveSignIn()));
  r.own(session.onDidSignOut(() => engine.onSignOut()));
  // Synced changes may reach any note's file, and the folders they carry any path.
  r.own(engine.onDidChangeLibrary(() => r.get(mirror).resyncMirror()));
  return engine;
});
export const meetingFlow = service('meetingFlow', (c, r) => {
  const guard = r.get(sync);
  return createMeetingFlow({
    config: c.config,
    platform: c.platform,
    logs: {
      meeting: c.log.scope('meeting'),
      helper: c.log.scope('helper'),
      stt: c.log.scope('stt'),
    },
    clock: c.clock,
    broadcast: c.broadcast,
    library: r.get(store).library,
    editor: r.get(library).editor,
    account: r.get(account),
    windows: r.get(windows),
    // the sync owner guard: a device holding another account's notes does not record
    isRecordingLocked: () => guard.isBlocked(),
    env: c.config.childEnv,
  });
});
export const shellExtras = service('shellExtras', () => shellExtrasStep());
export const permissions = service('permissions', (c) => permissionStep(c.platform));
export const mirror = service('mirror', (c, r) => {
  const prefs = r.get(settings);
  const files = new Mirror({
    store: r.get(store).reader,
    settings: () => prefs.store.get(),
    clock: c.clock,
    log: c.log.root,
    chooseFolder: (options) => c.platform.chooseFolder(options),
  });
  r.own(prefs.onDidChangeMirror(() => files.resyncMirror()));
  return files;
});
export const settings = service(
  'settings',
  (c) =>
    new SettingsService(
      new SettingsStore(c.config.dataDir, c.platform.keychain, c.log.root, c.clock),
      c.broadcast,
      c.log.root,
    ),
);
export const library = service('library', (_c, r) => {
  const { library: lib, reader } = r.get(store);
  const editor = new LibraryEditor({ store: lib, sync: r.get(sync), mirror: r.get(mirror) });
  const prefs = r.get(settings).store;
  return {
    editor,
    commands: storeCommands({ store: reader, editor, settings: () => prefs.get() }),
    dispose: () => undefined,
  };
});
export const intelligence = service('intelligence', (c, r) => {
  const prefs = r.get(settings).store;
  return new IntelligenceService({
    account: r.get(account),
    store: r.get(store).library,
    editor: r.get(library).editor,
    broadcast: c.broadcast,
    clock: c.clock,
    settings: () => prefs.get(),
    log: c.log.scope('enhance'),
    rootLog: c.log.root,
    noToken: c.config.dev.noToken,
    sampleNotes: (meetingId, lang) => r.get(onboardingDemo).sampleNotes(meetingId, lang),
  });
});
export const apiKeys = service('apiKeys', (c, r) => {
  const prefs = r.get(settings).store;
  const own = c.config.embeddedBackend;
  return new ApiKeyCheck({
    account: r.get(account),
    settings: () => prefs.get(),
    hosted: c.config.build.backendUrl !== null,
    backendHas: {
      speechmatics: !!(own.speechmaticsApiKey || own.sttStandInSecret),
      anthropic: !!own.anthropicApiKey,
    },
    log: c.log.scope('account'),
  });
});
export const onboardingDemo = service('onboardingDemo', (c, r) => {
  const prefs = r.get(settings).store;
  // A development run's sim helper with a control file hears the narration as the far side.
  const control = c.config.packaged ? null : c.config.childEnv.TAMO_SIM_CONTROL;
  return new OnboardingDemo({
    store: r.get(store).reader,
    editor: r.get(library).editor,
    flow: r.get(meetingFlow),
    broadcast: c.broadcast,
    language: () => prefs.get().uiLanguage,
    farSide: control
      ? simFarSide(
          control,
          join(c.platform.paths.appRoot, 'windows', 'main', 'assets'),
          c.log.scope('meeting'),
        )
      : null,
  });
});
export const windows = service(
  'windows',
  (c) => new WindowManager(c.platform, c.clock, c.log.root),
);
export const platformQueries = service('platformCommands', (c) =>
  commandsOnly(platformCommands(c.platform, c.config.demo ? 'demo' : 'normal')),
);
export const dispatcher = service('dispatcher', (c, r) =>
  dispatcherStep(c.platform, r.sealCommands(), c.config.dev.devServerUrl),
);
export const mainWindow = service('mainWindow', (c, r) =>
  mainWindowStep(c.platform, r.get(windows), c.onMainWindowReady),
);

/** Every service, in start order. Entries without a start step sit where they are first needed. */
export const START_ORDER = [
  logging,
  launchLink,
  identity,
  store,
  account,
  meetingFlow,
  shellExtras,
  sync,
  permissions,
  mirror,
  settings,
  library,
  intelligence,
  apiKeys,
  onboardingDemo,
  windows,
  platformQueries,
  dispatcher,
  mainWindow,
] as const satisfies readonly ServiceDef<Service, AppContext>[];

// Every command is answered by exactly one entry: these lines fail to compile with the names
// no entry answers, or those two entries do (the start-up refuses both, too).
type _EveryCommandAnswered = NoGap<Uncovered<CommandName, CommandTables<typeof START_ORDER>>>;
type _NoCommandAnsweredTwice = NoClash<Clash<CommandTables<typeof START_ORDER>>>;

/** At quit: the meeting flow, the sync timer and the tray first; the database last. */
export const QUIT_ORDER: QuitOrder = {
  first: [meetingFlow, sync, shellExtras],
  last: [store],
};
