// The app on a real X desktop: a virtual X server with a window manager, the app started as
// `npm start` starts it, windows looked at and closed from outside as a user's desktop would.
import type { ChildProcess } from 'node:child_process';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ROOT, chromiumPath, launchBrowser } from '../../../../e2e/harness';
import { tempDir } from '../../../../testkit/support/tempDir';
import { waitFor } from '../../../../testkit/support/waitFor';
import { encodePng, parseXwd, pixelAt } from '../xwdImage';
import { desktopTools, geometry, startDesktop, x, type Desktop } from './xDesktop';

const ENTRY = join(ROOT, 'main', 'app', 'main.ts');
const OUTPUT = join(ROOT, 'dist', 'test-output', 'desktop');
/** Visible top-level windows of the app's class, as "name" per X window id. */
function appWindows(display: string): Map<number, string> {
  const ids = x(display, 'xdotool', ['search', '--onlyvisible', '--class', 'Tamo'])
    .split('\n')
    .map(Number)
    .filter((n) => n > 0);
  const out = new Map<number, string>();
  for (const id of ids) {
    const name = x(display, 'xdotool', ['getwindowname', String(id)]).trim();
    if (name && name !== 'chromium') out.set(id, name);
  }
  return out;
}

/** The window manager's states of a window (`_NET_WM_STATE_ABOVE`, …). */
function wmStates(display: string, id: number): string {
  return x(display, 'xprop', ['-id', String(id), '_NET_WM_STATE']);
}

/** Rows near the top of a window's client area are one colour: no tab strip or address bar. */
function expectNoBrowserChrome(
  shot: ReturnType<typeof parseXwd>,
  area: { x: number; y: number },
  column: number,
): void {
  const background = pixelAt(shot, area.x + column, area.y + 300);
  for (let y = area.y + 1; y < area.y + 90; y += 4) {
    expect(pixelAt(shot, area.x + column, y), `row ${y}`).toEqual(background);
  }
}

/** Whether the rows near an area's top are one painted (not yet black) colour. */
function plainTop(
  shot: ReturnType<typeof parseXwd>,
  area: { x: number; y: number },
  column: number,
) {
  const background = pixelAt(shot, area.x + column, area.y + 300);
  if (background.every((c) => c === 0)) return false;
  for (let y = area.y + 1; y < area.y + 90; y += 4) {
    if (JSON.stringify(pixelAt(shot, area.x + column, y)) !== JSON.stringify(background))
      return false;
  }
  return true;
}

type Area = { x: number; y: number; column: number };

/** The screen once every area has painted, or as it is after `ms` (a page still loading on a busy machine). */
async function settledShot(fbDir: string, areas: Area[], ms = 10_000) {
  const read = () => parseXwd(readFileSync(join(fbDir, 'Xvfb_screen0')));
  const until = Date.now() + ms;
  let shot = read();
  while (!areas.every((a) => plainTop(shot, a, a.column)) && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 200));
    shot = read();
  }
  return shot;
}

describe.skipIf(!desktopTools)('Tamo on an X desktop', () => {
  let desk: Desktop;
  let app: ChildProcess;
  let dataDir: string;
  let env: NodeJS.ProcessEnv;
  let output = '';
  const log = (): string => readFileSync(join(dataDir, 'logs', 'main.log'), 'utf8');
  const mainWindow = (): number | undefined =>
    [...appWindows(desk.display)].find(([, name]) => name === 'Tamo')?.[0];
  const secondLaunch = (args: string[] = []): number | null =>
    spawnSync(process.execPath, ['--import', 'tsx', ENTRY, ...args], {
      cwd: ROOT,
      env,
      timeout: 20_000,
    }).status;

  beforeAll(async () => {
    desk = await startDesktop();
    dataDir = tempDir('desk');
    const xdg = tempDir('xdg');
    env = {
      ...process.env,
      DISPLAY: desk.display,
      TAMO_DATA_DIR: dataDir,
      TAMO_CHROMIUM: chromiumPath(),
      XDG_DATA_HOME: join(xdg, 'data'),
      XDG_CONFIG_HOME: join(xdg, 'config'),
    };
    app = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    app.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    app.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    await waitFor(() => mainWindow() !== undefined, 30_000);
  }, 60_000);

  afterAll(async () => {
    if (app && app.exitCode === null) {
      app.kill('SIGTERM');
      await new Promise((r) => app.once('exit', r));
    }
    for (const p of desk?.procs ?? []) p.kill();
  });

  it('shows the main window as an application window: centred, titled, no browser chrome', async () => {
    // The client window is the page alone at the specified size, centred on the work area.
    // The browser maps a new window at its own default place first; the shell then moves it.
    // The window is looked up on every try: while the shell places it, a look may miss it.
    const want = { x: 170, y: 75, w: 1100, h: 750 };
    let id: number | undefined;
    const placed = (): boolean => {
      id = mainWindow() ?? id;
      return (
        id !== undefined && JSON.stringify(geometry(desk.display, id)) === JSON.stringify(want)
      );
    };
    await waitFor(placed, 15_000, 'the main window at its bounds').catch(() => undefined);
    expect(id, output).toBeDefined();
    expect(geometry(desk.display, id!)).toEqual(want);
    const shot = await settledShot(desk.fbDir, [{ x: 170, y: 75, column: 20 }]);
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, 'main-window.png'), encodePng(shot));
    // A tab strip or address bar would draw other colours at the page's top; the page's own
    // background runs from the top edge of the client area down.
    expectNoBrowserChrome(shot, { x: 170, y: 75 }, 20);
  });

  it('places the companion on the right edge at its width, above others; focus leaving it collapses it to the pill, which takes no focus', async () => {
    const url = (await waitFor(() => /tamo: main window (\S+)/.exec(output), 10_000))![1]!;
    const browser: Browser = await launchBrowser();
    // A second page on the main window's address, driving it as its own page would; it
    // reports this desktop's screen as the app's own pages do.
    const screen = { width: 1440, height: 900 };
    const context = await browser.newContext({ screen, viewport: screen });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => typeof (window as { api?: unknown }).api === 'object');
    const invoke = (name: string): Promise<unknown> =>
      page.evaluate(
        (n) =>
          (window as unknown as { api: { invoke(n: string): Promise<unknown> } }).api.invoke(n),
        name,
      );
    try {
      await invoke('showCompanion');
      const shownAt = Date.now();
      const companion: number = await waitFor(
        () => [...appWindows(desk.display)].find(([, name]) => name === 'Meeting notes')?.[0] ?? 0,
        10_000,
        'the companion window',
      );
      // Work area 1440x900 (no panels): 34.5 % of its width, full height, flush right.
      const placed = { x: 943, y: 0, w: 497, h: 900 };
      await waitFor(
        () => JSON.stringify(geometry(desk.display, companion)) === JSON.stringify(placed),
        5_000,
      ).catch(() => undefined);
      expect(geometry(desk.display, companion)).toEqual(placed);
      await waitFor(
        () => wmStates(desk.display, companion).includes('_NET_WM_STATE_ABOVE'),
        5_000,
        'the companion above others',
      );
      const panelShot = await settledShot(desk.fbDir, [{ x: 943, y: 0, column: 6 }]);
      mkdirSync(OUTPUT, { recursive: true });
      writeFileSync(join(OUTPUT, 'companion.png'), encodePng(panelShot));
      expectNoBrowserChrome(panelShot, { x: 943, y: 0 }, 6);

      // Once the panel has settled (a second after it showed), the main window taking the focus
      // collapses it to the listening pill, and the pill leaves the focus where it is.
      await new Promise((r) => setTimeout(r, Math.max(0, shownAt + 1500 - Date.now())));
      await invoke('openMainWindow');
      const main = await waitFor(() => mainWindow(), 5_000, 'the main window again');
      const pill: number = await waitFor(
        () => [...appWindows(desk.display)].find(([, name]) => name === 'Listening')?.[0] ?? 0,
        10_000,
        'the listening pill',
      );
      expect([...appWindows(desk.display).values()]).not.toContain('Meeting notes');
      const shot = await settledShot(desk.fbDir, [{ x: 170, y: 75, column: 20 }]);
      writeFileSync(join(OUTPUT, 'main-and-pill.png'), encodePng(shot));
      expectNoBrowserChrome(shot, { x: 170, y: 75 }, 20);
      await waitFor(
        () => x(desk.display, 'xdotool', ['getactivewindow']).trim() === String(main),
        5_000,
      ).catch(() => undefined);
      expect(x(desk.display, 'xdotool', ['getactivewindow']).trim()).toBe(String(main));
      expect(String(pill)).not.toBe(String(main));
      await waitFor(
        () => wmStates(desk.display, pill).includes('_NET_WM_STATE_ABOVE'),
        5_000,
        'the pill above others',
      );
    } finally {
      // Back to the main window alone for the tests that follow.
      await invoke('closeCompanion').catch(() => undefined);
      await waitFor(
        () => [...appWindows(desk.display).values()].join() === 'Tamo',
        10_000,
        'only the main window',
      ).catch(() => undefined);
      await browser.close();
    }
  }, 60_000);

  it('opens nothing for the browser shortcuts of new tabs and windows', async () => {
    const id = await waitFor(() => mainWindow(), 10_000, 'the main window');
    x(desk.display, 'xdotool', ['windowactivate', '--sync', String(id)]);
    x(desk.display, 'xdotool', ['key', '--clearmodifiers', 'ctrl+t']);
    x(desk.display, 'xdotool', ['key', '--clearmodifiers', 'ctrl+n']);
    await new Promise((r) => setTimeout(r, 2500));
    expect([...appWindows(desk.display).values()]).toEqual(['Tamo']);
  });

  it('keeps running after a close by the window manager; a second launch brings the window back', async () => {
    const id = await waitFor(() => mainWindow(), 10_000, 'the main window');
    x(desk.display, 'xdotool', ['windowactivate', '--sync', String(id)]);
    x(desk.display, 'xdotool', ['key', 'alt+F4']);
    await waitFor(() => mainWindow() === undefined, 10_000);
    await new Promise((r) => setTimeout(r, 500));
    expect(app.exitCode).toBeNull();
    expect(secondLaunch()).toBe(0);
    // Within 2 s of the second launch handing over and exiting.
    await waitFor(() => mainWindow() !== undefined, 2_000);
  });

  it('notices a window destroyed from outside and brings it back on the next launch', async () => {
    // Let the shell find and watch the new window first.
    await new Promise((r) => setTimeout(r, 1500));
    const id = await waitFor(() => mainWindow(), 10_000, 'the main window');
    x(desk.display, 'xdotool', ['windowclose', String(id)]);
    await waitFor(() => log().includes('the index window was destroyed from outside'), 10_000);
    expect(app.exitCode).toBeNull();
    expect(secondLaunch(['tamo://auth-callback?code=second'])).toBe(0);
    await waitFor(() => mainWindow() !== undefined, 2_000);
    await waitFor(() => log().includes('deep link received: tamo://auth-callback'), 5_000);
    expect(log()).not.toContain('code=second');
  });

  it('is registered as the tamo:// handler: xdg-open reaches the running app', async () => {
    const entry = readFileSync(join(env.XDG_DATA_HOME!, 'applications', 'tamo.desktop'), 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/tamo;');
    const handler = x(desk.display, 'xdg-mime', ['query', 'default', 'x-scheme-handler/tamo'], env);
    expect(handler.trim()).toBe('tamo.desktop');
    const before = log().split('deep link received').length;
    execFileSync('xdg-open', ['tamo://auth-callback?code=abc'], { env, timeout: 60_000 });
    await waitFor(() => log().split('deep link received').length > before, 60_000);
    expect(log()).not.toContain('code=abc');
    expect(output).not.toContain('start-up failed');
  }, 90_000);
});
