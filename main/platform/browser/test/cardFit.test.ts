// A see-through frameless window on a desktop that draws windows opaque is fitted to its card:
// the card's size at the asked place's top-right corner, inside the work area.
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../../testkit/support/RecordingLogger';
import type { Rect, WindowSpec } from '../../types';
import { FocusTracker } from '../FocusTracker';
import { PageWindow, type PageSurface } from '../PageWindow';
import { findCookie, localDisplay } from '../X11Properties';
import { specFor } from './fixtures';

const AREA: Rect = { x: 0, y: 24, width: 1440, height: 876 };
const NOTICE = { x: 1028, y: 34, width: 400, height: 200 };
const PILL = { x: 1390, y: 612, width: 64, height: 138 };

function windowFor(over: Partial<WindowSpec>, headless = false) {
  const applied: Rect[] = [];
  const surface: PageSurface = {
    applyBounds: (b) => applied.push(b),
    applyVisibility: () => undefined,
    close: async () => undefined,
  };
  const win = new PageWindow(1, specFor('toast', over), 'secret', 'http://x/', {
    focus: new FocusTracker(),
    logger: new RecordingLogger(),
    headless,
    workArea: () => AREA,
    isOwnPageUrl: () => true,
    push: () => undefined,
    onClosed: async () => undefined,
    onScreen: () => undefined,
  });
  win.attachSurface(surface);
  return { win, applied };
}

const live = { frame: 'none', transparent: true } as const;

describe('a live window fitted to its card', () => {
  it.each([
    [
      'the notice keeps its top-right corner',
      NOTICE,
      { width: 376, height: 59 },
      { x: 1052, y: 34, width: 376, height: 59 },
    ],
    [
      'the pill comes inside the right edge',
      PILL,
      { width: 64, height: 104 },
      { x: 1376, y: 612, width: 64, height: 104 },
    ],
    [
      'a card taller than the room left moves up',
      { ...PILL, y: 850 },
      { width: 64, height: 104 },
      { x: 1376, y: 796, width: 64, height: 104 },
    ],
  ])('%s', (_name, place, card, want) => {
    const { win, applied } = windowFor({ ...live, ...place });
    win.noteReport('card', null, card);
    expect(win.getBounds()).toEqual(want);
    expect(applied.at(-1)).toEqual(want);
  });

  it('starts inside the work area, and follows a new place the app asks for', () => {
    const { win } = windowFor({ ...live, ...PILL });
    expect(win.getBounds()).toEqual({ ...PILL, x: 1376 });
    win.noteReport('card', null, { width: 64, height: 104 });
    win.setBounds({ y: 100 });
    expect(win.getBounds()).toEqual({ x: 1376, y: 100, width: 64, height: 104 });
  });

  it.each([
    ['an opaque window', { frame: 'none', transparent: false } as const, false],
    ['a framed window', { frame: 'native', transparent: true } as const, false],
    ['a headless page', live, true],
  ])('leaves %s at its size', (_name, over, headless) => {
    const { win } = windowFor({ ...over, ...NOTICE }, headless);
    win.noteReport('card', null, { width: 376, height: 59 });
    expect(win.getBounds()).toEqual(NOTICE);
  });
});

describe('the X display and its cookie', () => {
  it.each([
    [':1', '1'],
    [':0.0', '0'],
    ['unix:12', '12'],
    ['remote:1', null],
    ['', null],
  ])('%s is local display %s', (display, want) => {
    expect(localDisplay(display)).toBe(want);
  });

  const entry = (family: number, address: string, number: string, data: string): Buffer => {
    const field = (s: string) => {
      const b = Buffer.from(s, 'latin1');
      const len = Buffer.alloc(2);
      len.writeUInt16BE(b.length);
      return Buffer.concat([len, b]);
    };
    const head = Buffer.alloc(2);
    head.writeUInt16BE(family);
    return Buffer.concat([
      head,
      field(address),
      field(number),
      field('MIT-MAGIC-COOKIE-1'),
      field(data),
    ]);
  };

  it('finds the cookie of this host and display among others', () => {
    const file = Buffer.concat([
      entry(256, 'other', '1', 'nope'),
      entry(256, 'desk', '0', 'zero'),
      entry(256, 'desk', '1', 'right'),
    ]);
    expect(findCookie(file, '1', 'desk')?.toString()).toBe('right');
    expect(findCookie(file, '2', 'desk')).toBeNull();
    expect(findCookie(entry(65535, '', '', 'any'), '3', 'desk')?.toString()).toBe('any');
  });
});
