// The live windows on a real X desktop (Xvfb with openbox): the meeting notice and the
// listening pill are frameless, fitted to their card, inside the work area, and Tamo's own.
// `npm run screenshots:desktop` runs it for its pictures, in dist/test-output/desktop/.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, chromiumPath } from '../../../../e2e/harness';
import { RecordingLogger } from '../../../../testkit/support/RecordingLogger';
import { tempDir } from '../../../../testkit/support/tempDir';
import { waitFor } from '../../../../testkit/support/waitFor';
import type { Page } from 'playwright-core';
import type { EventRecord } from '../../../../common/bus';
import type { PlatformWindow, Rect, WindowSpec } from '../../types';
import { BrowserPlatform } from '../BrowserPlatform';
import { encodePng, parseXwd } from '../xwdImage';
import { specFor } from './fixtures';
import { desktopTools, geometry, startDesktop, x, type Desktop } from './xDesktop';

const OUTPUT = join(ROOT, 'dist', 'test-output', 'desktop');
const SCREEN: Rect = { x: 0, y: 0, width: 1440, height: 900 };
const MEETING = { id: 'm1', title: 'Weekly sync', status: 'recording', startedAt: 0 };
const ANSWERS: Record<string, unknown> = {
  getPendingDetection: { app: 'Sim Call', bundleId: 'dev.tamo.sim', pid: 4242 },
  getActiveMeeting: MEETING,
  getSettings: {},
  getPlatform: 'linux',
};

function prop(display: string, id: number, name: string): string {
  return x(display, 'xprop', ['-id', String(id), name]);
}

/** The card's size as the page lays it out, in whole pixels. */
function cardBox(page: Page) {
  return page.evaluate(() => {
    const r = document.querySelector('[data-window-card]')?.getBoundingClientRect();
    return r ? { w: Math.ceil(r.width), h: Math.ceil(r.height) } : null;
  });
}

describe.skipIf(!desktopTools)('The live windows on an X desktop', () => {
  let desk: Desktop;
  let platform: BrowserPlatform;
  const opened = new Map<string, { page: Page; id: number; win: PlatformWindow }>();

  beforeAll(async () => {
    desk = await startDesktop();
    platform = new BrowserPlatform({
      userData: tempDir('user'),
      appRoot: ROOT,
      pagesDir: join(ROOT, 'dist', 'windows'),
      shell: {
        headless: false,
        chromiumPath: chromiumPath(),
        opener: null,
        workArea: null,
        searchPath: (process.env.PATH ?? '').split(delimiter).filter(Boolean),
      },
      version: '1.0.0',
      logger: new RecordingLogger(),
      env: { ...process.env, DISPLAY: desk.display },
    });
    await platform.whenReady();
    platform.installCommandHandler(async (_frame, name) => ANSWERS[name] ?? null);
  }, 60_000);

  afterAll(async () => {
    platform?.quit();
    for (const p of desk?.procs ?? []) p.kill();
  });

  // As the app asks for them on a 1440x900 screen: see-through windows larger than their card,
  // the pill reaching 14 px past the screen's edge.
  const live = {
    frame: 'none',
    transparent: true,
    resizable: false,
    movable: false,
    skipTaskbar: true,
    alwaysOnTop: 'screen-saver',
    show: false,
  } as const;
  const cases: [string, WindowSpec, string][] = [
    [
      'the meeting notice',
      specFor('toast', {
        ...live,
        title: 'Meeting detected',
        x: 1028,
        y: 10,
        width: 400,
        height: 200,
      }),
      'notice-openbox.png',
    ],
    [
      'the listening pill',
      specFor('indicator', {
        ...live,
        title: 'Listening',
        x: 1390,
        y: 612,
        width: 64,
        height: 138,
        focusable: false,
        show: 'inactive-when-ready',
      }),
      'pill-openbox.png',
    ],
  ];
  it.each(cases)(
    '%s has no frame, is its card’s size inside the work area, and is Tamo’s',
    async (_name, spec, shotName) => {
      const win = platform.createWindow(spec);
      win.showInactive();
      const page = await platform.automation.readyPage(win);
      const id: number = await waitFor(
        () =>
          Number(
            x(desk.display, 'xdotool', ['search', '--onlyvisible', '--name', `^${spec.title}$`])
              .trim()
              .split('\n')[0],
          ) || 0,
        15_000,
        `the ${spec.page} window`,
      );
      const card = await waitFor(() => cardBox(page), 10_000, 'the card drawn');
      // The window is the card: the client area is its size, and no frame is drawn around it.
      await waitFor(
        () => {
          const g = geometry(desk.display, id);
          return g.w === card!.w && g.h === card!.h;
        },
        10_000,
        'the window fitted to its card',
      ).catch(() => undefined);
      const g = geometry(desk.display, id);
      expect({ w: g.w, h: g.h }).toEqual(card);
      expect(prop(desk.display, id, '_MOTIF_WM_HINTS')).toMatch(
        /^_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0, 0x0, 0x0$/m,
      );
      await waitFor(
        () => /= 0, 0, 0, 0/.test(prop(desk.display, id, '_NET_FRAME_EXTENTS')),
        5_000,
        'no frame',
      );
      // Inside the screen (Xvfb with openbox and no panel: the work area is the screen).
      expect(g.x).toBeGreaterThanOrEqual(0);
      expect(g.y).toBeGreaterThanOrEqual(0);
      expect(g.x + g.w).toBeLessThanOrEqual(SCREEN.width);
      expect(g.y + g.h).toBeLessThanOrEqual(SCREEN.height);
      // Against the screen's right edge, where the app placed it.
      expect(SCREEN.width - (g.x + g.w)).toBeLessThanOrEqual(
        Math.max(0, SCREEN.width - (spec.x! + spec.width)),
      );
      expect(prop(desk.display, id, 'WM_CLASS')).toMatch(/"Tamo"\s*$/m);
      // Tamo's icon, not the browser's: its dark green ground (#1f2a24, opaque) is in it.
      const icon = (): string =>
        x(desk.display, 'xprop', ['-id', String(id), '-f', '_NET_WM_ICON', '32x', '_NET_WM_ICON']);
      await waitFor(() => icon().includes('0xff1f2a24'), 15_000, 'Tamo’s icon');
      opened.set(spec.page, { page, id, win });
      mkdirSync(OUTPUT, { recursive: true });
      const shot = parseXwd(readFileSync(join(desk.fbDir, 'Xvfb_screen0')));
      writeFileSync(join(OUTPUT, shotName), encodePng(shot));
    },
    60_000,
  );

  it('grows the notice to show its open menu, still inside the screen', async () => {
    const { page, id, win } = opened.get('toast')!;
    // The notice counts itself down; a new detection shows it again.
    win.send({ event: 'meetingDetected', payload: ANSWERS.getPendingDetection } as EventRecord);
    await page.getByRole('button', { name: 'More options' }).waitFor();
    const closed = geometry(desk.display, id);
    await page.getByRole('button', { name: 'More options' }).click();
    const menu = await page.getByRole('menu').boundingBox();
    await waitFor(
      () => geometry(desk.display, id).h >= Math.ceil(menu!.y + menu!.height),
      10_000,
      'the window grown to the menu',
    );
    const open = geometry(desk.display, id);
    expect(open.h).toBeGreaterThan(closed.h);
    expect({ x: open.x, y: open.y, w: open.w }).toEqual({ x: closed.x, y: closed.y, w: closed.w });
    expect(open.y + open.h).toBeLessThanOrEqual(SCREEN.height);
    // The page's next frames are drawn at the new size before the picture.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const shot = parseXwd(readFileSync(join(desk.fbDir, 'Xvfb_screen0')));
    writeFileSync(join(OUTPUT, 'notice-menu-openbox.png'), encodePng(shot));
  }, 30_000);

  it('opens a window asked for as the browser quits with its last one', async () => {
    const pill = cases[1]![1];
    for (const { win } of opened.values()) win.close();
    const again = platform.createWindow(pill);
    const page = await platform.automation.readyPage(again);
    expect(await page.title()).toBe('Listening');
    expect(again.isDestroyed()).toBe(false);
  }, 30_000);
});
