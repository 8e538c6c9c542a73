// A headless browser shell with a small command handler, as the shell's tests use it.
import type { Page } from 'playwright-core';
import type { PlatformWindow, SenderFrame, WindowEvent, WindowSpec } from '../../types';
import { BrowserPlatform } from '../BrowserPlatform';
import { RecordingLogger } from '../../../../testkit/support/RecordingLogger';
import { tempDir } from '../../../../testkit/support/tempDir';
import { headlessShell, makePagesDir, specFor } from './fixtures';

/**
 * Starts a headless `BrowserPlatform` on temporary folders and fixture pages, and hands tests what
 * they need to watch it. `startTestShell` waits for the platform, installs the command handler and
 * only then waits for the browser. The handler and the quit callback write to the same objects the
 * returned shell exposes, so tests see later changes without asking again.
 */
export const WAIT = { timeout: 10_000 };

export interface Call {
  frame: SenderFrame;
  name: string;
  args: unknown;
}

export interface TestShell {
  platform: BrowserPlatform;
  log: RecordingLogger;
  /** Every command the handler was asked, with its sender. */
  calls: Call[];
  /**
   * An object, because a plain number copied into the returned shell would not follow later quits.
   */
  quits: { count: number };
  openWindow(over?: Partial<WindowSpec>): Promise<{ win: PlatformWindow; page: Page }>;
}

/** Commands: ping, fail (throws "auth/offline"), echo (returns its arguments), getSettings. */
export async function startTestShell(): Promise<TestShell> {
  const log = new RecordingLogger();
  const calls: Call[] = [];
  const quits = { count: 0 };
  const platform = new BrowserPlatform({
    userData: tempDir('user'),
    appRoot: tempDir('root'),
    pagesDir: makePagesDir(),
    shell: headlessShell({ workArea: { x: 0, y: 25, width: 1200, height: 800 } }),
    version: '9.8.7',
    logger: log,
    env: process.env,
    onQuit: () => (quits.count += 1),
  });
  await platform.whenReady();
  platform.installCommandHandler(async (frame, name, args) => {
    // Recorded before the name is looked at, so failing and unknown commands are listed too.
    calls.push({ frame, name, args });
    // Only the first argument is used: `['boot']` answers "pong:boot".
    if (name === 'ping') return `pong:${String((args as unknown[])[0])}`;
    if (name === 'fail') throw new Error('auth/offline');
    if (name === 'echo') return args;
    if (name === 'getSettings') return {};
    throw new Error('unknown command: ' + name);
  });
  await platform.automation.browserReady();
  return {
    platform,
    log,
    calls,
    quits,
    async openWindow(over = {}) {
      const win = platform.createWindow(specFor('index', over));
      const page = await platform.automation.readyPage(win);
      return { win, page };
    },
  };
}

/**
 * Returns the array at once and fills it in firing order, so call it before the action under test.
 * The disposables are dropped, which leaves the listeners subscribed.
 */
export function recordEvents(win: PlatformWindow): WindowEvent[] {
  const seen: WindowEvent[] = [];
  for (const e of ['close', 'closed', 'focus', 'blur', 'ready'] as const) {
    win.on(e, () => seen.push(e));
  }
  return seen;
}
