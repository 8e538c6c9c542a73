/*
 * Runs the whole App over a FakePlatform and a temporary data folder, and checks its start, its
 * quit, and how it takes links, commands and windows. setup wraps the services through the
 * decorate hook, so building, starting and disposing leave their names in arrays that the tests
 * compare with START_ORDER. Service starts share one array with the shell calls the platform
 * records, which gives a single timeline across both. Tests that send commands or fire events do
 * so after awaiting start, because the handlers they reach are installed during it. Some tests spy
 * on service prototypes, and those spies are undone after each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../testkit/support/FakeClock';
import { tempDir } from '../../../testkit/support/tempDir';
import { AccountManager } from '../../account/AccountManager';
import type { ContributedCommands } from '../../base/CommandTable';
import type { Emitter } from '../../base/Event';
import type { Service } from '../../base/Service';
import { LibraryStore } from '../../store/LibraryStore';
import { Mirror } from '../../mirror/Mirror';
import { SyncEngine } from '../../sync/SyncEngine';
import { App } from '../App';
import { account, START_ORDER, store, sync } from '../composition';
import { readAppConfig } from '../config';
import { AppLog } from '../log/AppLog';
import { FakePlatform } from './FakePlatform';
import type { FakeWindow } from './FakePlatform';

/**
 * Positions in this list are what the failure tests compare, and it also supplies one failing case
 * per entry.
 */
const NAMES = START_ORDER.map((d) => d.name);

/** A service's own emitter of that name, to fire it as the service would. */
const privateEmitter = (owner: object, name: string): Emitter<void> =>
  (owner as unknown as Record<string, Emitter<void>>)[name]!;

/**
 * An app over the fake shell and a real data folder. Every service is watched as it is built,
 * started and disposed; `failAt` makes that entry fail at its place in the start order.
 */
function setup(
  opts: {
    os?: string;
    failAt?: string;
    orphans?: number;
    /** Changes the commands an entry contributes. */
    commands?: (
      name: string,
      commands: ContributedCommands | undefined,
    ) => ContributedCommands | undefined;
  } = {},
) {
  const dir = tempDir('app');
  if (opts.orphans) {
    // The meetings are made through a separate store that is closed again before the app opens the
    // same folder, so the app meets them as left over from an earlier run.
    const lib = new LibraryStore({ dataDir: dir });
    for (let i = 0; i < opts.orphans; i++) lib.meetings.create(`Crashed ${i}`, null);
    lib.closeDb();
  }
  // Which links reach the account session, in order (it keeps only what its rules say).
  const handled = vi.spyOn(AccountManager.prototype, 'handleDeepLink');
  const platform = new FakePlatform(opts.os ?? 'linux');
  const log = new AppLog({ dataDir: dir, consoleLevel: 'error', console: () => undefined });
  // This is the platform's own array, not a copy: 'start:dispatcher' pushed here and 'dispatcher'
  // pushed by the platform end up in their true order.
  const order = platform.calls;
  const built: string[] = [];
  const disposed: string[] = [];
  const ready: string[] = [];
  const decorate = (name: string, s: Service): Service => {
    // Recorded at build time, so an entry whose start later fails still counts as built and has to
    // be disposed.
    built.push(name);
    return {
      commands: opts.commands ? opts.commands(name, s.commands) : s.commands,
      start: async () => {
        // Services without a start of their own leave no entry, which is why the expected order is
        // shorter than the list of names.
        if (s.start) order.push('start:' + name);
        // Thrown before the real start runs but after the name is recorded: the failing entry can
        // appear in the order although its own start did nothing.
        if (name === opts.failAt) throw new Error(`${name} failed`);
        await s.start?.();
      },
      dispose: async () => {
        // Recorded before the wait, so the list shows the order in which disposals begin, even if
        // one of them rejects.
        disposed.push(name);
        await s.dispose();
      },
    };
  };
  const app = new App({
    platform,
    log,
    clock: new FakeClock(),
    config: readAppConfig({ TAMO_DATA_DIR: dir }, { os: platform.os, argv: [], packaged: false }),
    decorate,
    onMainWindowReady: (url) => ready.push(url),
  });
  return {
    app,
    platform,
    order,
    built,
    disposed,
    ready,
    // Gives an empty list as long as the app has no account service; otherwise the first argument
    // of each recorded call.
    links: () => (app.service(account) ? handled.mock.calls.map((c) => c[0]) : []),
    logText: () => readFileSync(join(dir, 'logs', 'main.log'), 'utf8'),
  };
}

afterEach(() => {
  // The spies sit on prototypes shared by all tests here, so a mocked signOut or resyncMirror left
  // in place would change the tests that follow.
  vi.restoreAllMocks();
});

describe('App lifecycle', () => {
  it('brings the services up in the fixed order and down in the declared quit order', async () => {
    const t = setup({ orphans: 2 });
    expect(await t.app.start(['--headless'])).toBe(true);
    // Compared as a whole, so an extra, absent or moved step fails. Entries without 'start:' come
    // from the platform: 'permissions' right after 'start:permissions' shows that the handler is
    // set within that step.
    expect(t.order).toEqual([
      'start:logging',
      'start:launchLink',
      'start:identity',
      'start:store',
      'start:account',
      'start:meetingFlow',
      'start:sync',
      'start:permissions',
      'permissions',
      'start:dispatcher',
      'dispatcher',
      'start:mainWindow',
      'window:index',
    ]);
    expect(t.logText()).toContain('[startup] marked 2 orphaned meeting(s) interrupted');
    const db = t.app.service(store)!.library;
    expect(db.meetings.list().map((m) => m.status)).toEqual(['interrupted', 'interrupted']);
    // Waits for each quit listener in turn, so the disposals those listeners wait for are complete
    // when the next lines look.
    await t.platform.beforeQuit();
    // The declared ends of the quit order; everything between goes down last built first.
    const fixed = ['meetingFlow', 'sync', 'shellExtras', 'store'];
    // The spread matters because reverse works in place and would turn the recorded list itself
    // around. With a, store, b, sync built in that order, the middle is b, a.
    const middle = [...t.built].reverse().filter((n) => !fixed.includes(n));
    expect(t.disposed).toEqual(['meetingFlow', 'sync', 'shellExtras', ...middle, 'store']);
    // Since the middle is the build order reversed, this also requires account to be built after
    // settings.
    expect(middle.indexOf('account')).toBeLessThan(middle.indexOf('settings'));
    expect(() => db.meetings.list()).toThrow('the library database is closed');
    // A second quit request (menu, then the system) takes nothing down twice.
    await t.app.quit();
    // One disposal for each entry of the start order; a repeat by the second quit would make the
    // list longer.
    expect(t.disposed).toHaveLength(NAMES.length);
  });

  it.each(NAMES)(
    'a start-up failing at %s disposes exactly what was built, last first, and runs no later step',
    async (failAt) => {
      const t = setup({ failAt });
      // A string argument matches part of the message, so the bare name finds, for example, 'store
      // failed'.
      await expect(t.app.start([])).rejects.toThrow(failAt);
      // A failed start unwinds strictly last built first, without the special places that
      // meetingFlow, sync, shellExtras and store have in a normal quit.
      expect(t.disposed).toEqual([...t.built].reverse());
      // Every entry before the failing one was reached; none after it.
      const reached = NAMES.slice(0, NAMES.indexOf(failAt));
      for (const name of reached) expect(t.built).toContain(name);
      // Cuts off the six characters of 'start:', so 'start:store' becomes 'store'.
      const started = t.order.filter((c) => c.startsWith('start:')).map((c) => c.slice(6));
      // Equality is allowed because the failing entry records its start before it throws.
      expect(started.every((n) => NAMES.indexOf(n) <= NAMES.indexOf(failAt))).toBe(true);
      if (NAMES.indexOf(failAt) < NAMES.indexOf('dispatcher'))
        expect(t.order).not.toContain('dispatcher');
      // Checked for every failing entry, so no step of the start order may fail once the main
      // window has been created.
      expect(t.order).not.toContain('window:index');
      // The database was opened by the sweep exactly when the store's step ran; either way
      // it is closed now and stays closed.
      const lib = t.app.service(store)?.library ?? null;
      // The store's own case belongs here too: the wrapper throws before the real start, so the
      // database has not been opened by then. The library is null when the app has no store
      // service.
      if (NAMES.indexOf(failAt) <= NAMES.indexOf('store')) {
        expect(lib === null || !lib.db.isOpen).toBe(true);
      } else {
        expect(lib!.db.isClosed).toBe(true);
        // Asking for the database after disposal must throw and not open it again.
        expect(() => lib!.getDb()).toThrow('the library database is closed');
      }
      // Quitting after a failed start-up disposes nothing again.
      const count = t.disposed.length;
      await t.app.quit();
      expect(t.disposed).toHaveLength(count);
    },
  );

  it.each([
    [
      'a command no service answers',
      (name: string, commands?: ContributedCommands) => {
        // Only the entry that owns ping is changed. The rest pattern builds a new object without
        // it and leaves the service's own table as it was.
        if (name !== 'platformCommands' || !commands) return commands;
        const { ping: _dropped, ...rest } = commands;
        return rest;
      },
      'the command ping is implemented by no service',
    ],
    [
      'a command two services answer',
      (name: string, commands?: ContributedCommands) =>
        name === 'windows' ? { ...commands, ping: () => 'pong:' } : commands,
      'the command ping is contributed twice: by windows and by platformCommands',
    ],
  ])(
    'refuses to start with %s, at the dispatcher, and takes down what it built',
    async (_case, commands, message) => {
      const t = setup({ commands });
      // An Error argument compares the complete message, unlike the string form, so the names of
      // both contributing services are pinned as well.
      await expect(t.app.start([])).rejects.toThrow(new Error(message));
      // The command table is rejected before the dispatcher's start is called, so the step before
      // it is the last one recorded.
      expect(t.order.filter((c) => c.startsWith('start:')).at(-1)).toBe('start:permissions');
      expect(t.order).not.toContain('dispatcher');
      expect(t.order).not.toContain('window:index');
      expect(t.disposed).toEqual([...t.built].reverse());
    },
  );

  it('answers that no update waits, and restarting into one does nothing', async () => {
    const t = setup();
    await t.app.start([]);
    expect(await t.platform.command('getUpdateState', [])).toBeNull();
    expect(await t.platform.command('restartToUpdate', [])).toBeUndefined();
    expect(t.app.windows.state('main')).toBe('visible');
  });

  it('runs the sync engine’s sign-out step before the sign-out command finishes, until quit', async () => {
    // Keeps the real sign-out from running, so only the step hooked onto the command is observed.
    vi.spyOn(AccountManager.prototype, 'signOut').mockResolvedValue();
    const steps: string[] = [];
    vi.spyOn(SyncEngine.prototype, 'onSignOut').mockImplementation(() => void steps.push('sync'));
    const t = setup();
    await t.app.start([]);
    const session = t.app.service(account)!;
    await session.signOutCommand();
    expect(steps).toEqual(['sync']);
    await t.app.quit();
    // The session object outlives the app here; an unchanged list shows that quitting removed the
    // hook.
    await session.signOutCommand();
    expect(steps).toEqual(['sync']);
  });

  it('links the account session to the sync engine and the engine to the mirror, until quit', async () => {
    const steps: string[] = [];
    vi.spyOn(SyncEngine.prototype, 'onInteractiveSignIn').mockImplementation(
      () => void steps.push('sign-in'),
    );
    vi.spyOn(Mirror.prototype, 'resyncMirror').mockImplementation(() => void steps.push('mirror'));
    const t = setup();
    await t.app.start([]);
    // What each service fires when the thing happens: an interactive sign-in, a cycle that
    // changed the library.
    const fire = () => {
      // The emitters are reached by name through a cast, so renaming either field breaks this test
      // at run time and not at compile time.
      privateEmitter(t.app.service(account)!, 'didSignInInteractively').fire();
      privateEmitter(t.app.service(sync)!, 'didChangeLibrary').fire();
    };
    fire();
    expect(steps).toEqual(['sign-in', 'mirror']);
    await t.app.quit();
    fire();
    // The same events fired after quit add nothing, so both links must be disposed with the app.
    expect(steps).toEqual(['sign-in', 'mirror']);
  });

  it('resyncs the mirror when a settings change moves what it writes', async () => {
    const resync = vi.spyOn(Mirror.prototype, 'resyncMirror').mockImplementation(() => undefined);
    const t = setup();
    await t.app.start([]);
    // uiLanguage is not among the mirror's fields, so this change passes without a resync.
    await t.platform.command('updateSettings', [{ uiLanguage: 'ar' }]);
    expect(resync).not.toHaveBeenCalled();
    await t.platform.command('updateSettings', [{ mirrorEnabled: true, mirrorPath: '/notes' }]);
    // Two mirror fields differ after the patch, yet the check asks only whether some field
    // changed, so there is one call and not two.
    expect(resync).toHaveBeenCalledTimes(1);
  });

  it('grants pages only sanitised clipboard writes', async () => {
    const t = setup();
    await t.app.start([]);
    expect(t.platform.permission!('clipboard-sanitized-write')).toBe(true);
    for (const p of ['media', 'microphone', 'notifications', 'clipboard-read', 'geolocation']) {
      expect(t.platform.permission!(p)).toBe(false);
    }
  });

  it('hands the launch link over and logs it only up to its query', async () => {
    const t = setup();
    // The flag is passed over and only the first link is taken; the second never reaches the
    // session.
    await t.app.start(['--flag', 'tamo://auth-callback?code=987654', 'tamo://second']);
    expect(t.links()).toEqual(['tamo://auth-callback?code=987654']);
    const log = t.logText();
    // The line break directly after the path proves that nothing of the query follows it.
    expect(log).toContain('[startup] deep link on launch: tamo://auth-callback\n');
    expect(log).not.toContain('987654');
  });

  it('takes no launch link from the command line on macOS', async () => {
    const t = setup({ os: 'darwin' });
    await t.app.start(['tamo://auth-callback?code=1']);
    expect(t.links()).toEqual([]);
  });

  it('keeps a link that arrives before the account session exists, ahead of the launch link', async () => {
    const t = setup();
    // This fires while the shell is still getting ready, so the app has to be listening for links
    // before it waits for that.
    t.platform.beforeReady = () => t.platform.openUrl('tamo://early');
    await t.app.start(['tamo://launch']);
    t.platform.openUrl('tamo://later');
    expect(t.links()).toEqual(['tamo://early', 'tamo://launch', 'tamo://later']);
  });

  it('keeps running with every window closed and brings a fresh main window back', async () => {
    const t = setup();
    await t.app.start([]);
    const main = t.app.windows.window('main')!;
    main.close();
    expect(t.app.windows.state('main')).toBe('closed');
    // Calls the callback the app handed over with its lock request. The link must be handled and
    // the window reopened by the same call.
    t.platform.secondLaunch!(['tamo://calendar-connected?provider=google']);
    expect(t.links()).toEqual(['tamo://calendar-connected?provider=google']);
    expect(t.app.windows.state('main')).toBe('visible');
    // Looked up afresh because main still refers to the first window, where another close would
    // return at once.
    t.app.windows.window('main')!.close();
    t.platform.activate();
    expect(t.app.windows.state('main')).toBe('visible');
  });

  it('reports the main window once its page is ready', async () => {
    const t = setup();
    await t.app.start([]);
    // The fake window never reports ready by itself, so the test has to emit the event.
    (t.app.windows.window('main') as FakeWindow).emit('ready');
    expect(t.ready).toEqual(['http://app.test/index.html']);
  });

  it('stops at once when another instance holds the lock', async () => {
    const t = setup();
    // Must be set before start, since the platform reads it when the lock is requested.
    t.platform.lockHeld = false;
    expect(await t.app.start([])).toBe(false);
    expect(t.order).toEqual([]);
    // Nothing is built at all, so a second instance leaves the data folder's services to the
    // first.
    expect(t.built).toEqual([]);
  });
});
