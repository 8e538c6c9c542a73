/*
 * Turns a display's work area into window descriptions: three smaller windows sit against its
 * right edge, while the main window gets a fixed size and no position. Those three share one set
 * of defaults, spread first so that the bounds and overrides written after it win.
 */
import type { Rect, WindowSpec } from '../../platform/types';

export const COMPANION_MIN_WIDTH = 440;
export const COMPANION_WIDTH_SHARE = 0.345;

/**
 * On a 1440-wide area the share gives 496.8, rounded to 497, so x is 943 from a zero origin; below
 * roughly 1275 wide the minimum of 440 takes over.
 */
export function companionBounds(work: Rect): Rect {
  const width = Math.max(COMPANION_MIN_WIDTH, Math.round(work.width * COMPANION_WIDTH_SHARE));
  return { x: work.x + work.width - width, y: work.y, width, height: work.height };
}

export function noticeBounds(work: Rect): Rect {
  const width = 400;
  return { x: work.x + work.width - 12 - width, y: work.y + 10, width, height: 200 };
}

/**
 * Adding 14 pushes the window past the right edge: from x 0 and width 1440 it spans 1390 to 1454.
 */
export function indicatorBounds(work: Rect): Rect {
  const width = 64;
  return {
    x: work.x + work.width + 14 - width,
    y: work.y + Math.round(work.height * 0.68),
    width,
    height: 138,
  };
}

/**
 * Page, title and size are left out of the type, so each window states its own.
 */
const LIVE: Omit<WindowSpec, 'page' | 'title' | 'width' | 'height'> = {
  frame: 'none',
  transparent: true,
  roundedCorners: false,
  shadow: false,
  resizable: false,
  movable: false,
  focusable: true,
  skipTaskbar: true,
  alwaysOnTop: 'screen-saver',
  allWorkspaces: true,
  fullscreenable: false,
  panel: true,
  show: false,
  autoplayMedia: false,
};

export function mainWindowSpec(isMac: boolean): WindowSpec {
  return {
    page: 'index',
    title: 'Tamo',
    width: 1100,
    height: 750,
    minWidth: 800,
    minHeight: 500,
    frame: isMac ? 'inset-title' : 'native',
    transparent: false,
    roundedCorners: true,
    shadow: true,
    resizable: true,
    movable: true,
    focusable: true,
    skipTaskbar: false,
    alwaysOnTop: false,
    allWorkspaces: false,
    fullscreenable: true,
    panel: false,
    show: true,
    autoplayMedia: true,
  };
}

export function companionSpec(work: Rect): WindowSpec {
  return {
    ...LIVE,
    ...companionBounds(work),
    page: 'companion',
    title: 'Meeting notes',
    transparent: false,
    roundedCorners: true,
    shadow: true,
    resizable: true,
    skipTaskbar: false,
    alwaysOnTop: 'floating',
    show: true,
  };
}

export function noticeSpec(work: Rect): WindowSpec {
  return { ...LIVE, ...noticeBounds(work), page: 'toast', title: 'Meeting detected' };
}

export function indicatorSpec(work: Rect): WindowSpec {
  return {
    ...LIVE,
    ...indicatorBounds(work),
    page: 'indicator',
    title: 'Listening',
    focusable: false,
    show: 'inactive-when-ready',
  };
}
