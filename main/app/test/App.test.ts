import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { App, firstDeepLink } from '../App';
import { systemClock } from '../../base/Clock';
import { NO_DEV_SWITCHES } from '../config';
import { AppLog } from '../log/AppLog';
import { SettingsStore } from '../settings/SettingsStore';
import type { Subsystems } from '../Subsystems';
import { FakePlatform } from './FakePlatform';

function setup(os = 'linux') {
  const dir = mkdtempSync(join(tmpdir(), 'tamo-app-'));
  const platform = new FakePlatform(os);
  const log = new AppLog({ dataDir: dir, consoleLevel: 'error', console: () => undefined });
  const order: string[] = platform.calls;
  const links: string[] = [];
  let swept = 0;
  const sys: Subsystems = {
    account: {
      handleDeepLink: (u) => links.push(u),
      init: () => void order.push('account.init'),
      setAuthListener: () => void order.push('account.listener'),
    },
    store: {
      sweepOrphans: () => {
        order.push('sweep');
        return swept;
      },
      closeDb: () => void order.push('closeDb'),
    },
    meetingFlow: {
      start: () => void order.push('meeting.start'),
      shutdown: () => void order.push('meeting.shutdown'),
    },
    sync: {
      onInteractiveSignIn: () => undefined,
      start: () => void order.push('sync.start'),
      stop: () => void order.push('sync.stop'),
    },
    shell: {
      applyAppMenu: () => void order.push('menu'),
      createTray: () => void order.push('tray'),
      initAutoUpdater: () => void order.push('updater'),
      destroyTray: () => void order.push('tray.destroy'),
    },
    mirror: { resyncMirror: () => undefined, mirrorMeeting: () => undefined },
    commands: {},
    hooks: {
      touchSync: () => undefined,
      kickSync: () => undefined,
      mirrorMeeting: () => undefined,
      resyncMirror: () => undefined,
    },
    dispose: () => undefined,
  };
  const app = new App({
    platform,
    log,
    clock: systemClock,
    settings: new SettingsStore(dir, platform.keychain),
    dev: NO_DEV_SWITCHES,
    appUserModelId: 'test.id',
    buildSubsystems: () => sys,
  });
  return {
    app,
    platform,
    order,
    links,
    setSwept: (n: number) => (swept = n),
    logText: () => readFileSync(join(dir, 'logs', 'main.log'), 'utf8'),
  };
}

describe('App lifecycle', () => {
  it('brings the subsystems up in the fixed order and down in the quit order', async () => {
    const t = setup();
    t.setSwept(2);
    expect(await t.app.start(['--headless'])).toBe(true);
    expect(t.order).toEqual([
      'sweep',
      'account.init',
      'account.listener',
      'meeting.start',
      'menu',
      'tray',
      'updater',
      'sync.start',
      'permissions',
      'dispatcher',
      'window:index',
    ]);
    expect(t.logText()).toContain('[startup] marked 2 orphaned meeting(s) interrupted');
    t.order.length = 0;
    await t.platform.beforeQuit!();
    expect(t.order).toEqual(['meeting.shutdown', 'sync.stop', 'tray.destroy', 'closeDb']);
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
    await t.app.start(['--flag', 'tamo://auth-callback?code=987654', 'tamo://second']);
    expect(t.links).toEqual(['tamo://auth-callback?code=987654']);
    const log = t.logText();
    expect(log).toContain('[startup] deep link on launch: tamo://auth-callback\n');
    expect(log).not.toContain('987654');
  });

  it('takes no launch link from the command line on macOS', async () => {
    const t = setup('darwin');
    await t.app.start(['tamo://auth-callback?code=1']);
    expect(t.links).toEqual([]);
  });

  it('keeps running with every window closed and brings a fresh main window back', async () => {
    const t = setup();
    await t.app.start([]);
    const main = t.app.windows.window('main')!;
    main.close();
    expect(t.app.windows.state('main')).toBe('closed');
    t.platform.secondLaunch!(['tamo://calendar-connected?provider=google']);
    expect(t.links).toEqual(['tamo://calendar-connected?provider=google']);
    expect(t.app.windows.state('main')).toBe('visible');
    t.app.windows.window('main')!.close();
    t.platform.activate!();
    expect(t.app.windows.state('main')).toBe('visible');
  });

  it('stops at once when another instance holds the lock', async () => {
    const t = setup();
    t.platform.lockHeld = false;
    expect(await t.app.start([])).toBe(false);
    expect(t.order).toEqual([]);
  });

  it('finds the first tamo link among the arguments', () => {
    expect(firstDeepLink(['a', 'tamo://x?y', 'tamo://z'])).toBe('tamo://x?y');
    expect(firstDeepLink(['TAMO://x', 'http://tamo'])).toBeNull();
  });
});
