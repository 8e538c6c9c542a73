// Where a picker's menu goes: beside its trigger, inside the window, flipping up near the bottom.

export const MENU_W = 264;
export const MENU_MAX_H = 360;
export const EDGE_MARGIN = 8;
export const TRIGGER_GAP = 6;
/** A trigger whose bottom edge is lower than this share of the window opens its menu upwards. */
export const OPEN_UP_AT = 0.55;

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
}

export interface MenuPlacement {
  left: number;
  width: number;
  maxHeight: number;
  /** Exactly one of these is set: the menu's top edge, or its bottom edge from the window's bottom. */
  top?: number;
  bottom?: number;
  openUp: boolean;
}

export interface MenuRequest {
  trigger: Rect;
  viewport: { width: number; height: number };
  /** Menu width; defaults to `MENU_W`. */
  width?: number;
  /** Which physical edge of the menu lines up with the same edge of the trigger. */
  align: 'left' | 'right';
}

export function placeMenu({
  trigger,
  viewport,
  width = MENU_W,
  align,
}: MenuRequest): MenuPlacement {
  const w = Math.min(width, Math.max(0, viewport.width - 2 * EDGE_MARGIN));
  const wanted = align === 'left' ? trigger.left : trigger.right - w;
  const left = Math.max(EDGE_MARGIN, Math.min(wanted, viewport.width - EDGE_MARGIN - w));
  const openUp = trigger.bottom > viewport.height * OPEN_UP_AT;
  if (openUp) {
    const room = trigger.top - TRIGGER_GAP - EDGE_MARGIN;
    return {
      left,
      width: w,
      openUp,
      bottom: viewport.height - trigger.top + TRIGGER_GAP,
      maxHeight: Math.max(0, Math.min(MENU_MAX_H, room)),
    };
  }
  const top = trigger.bottom + TRIGGER_GAP;
  return {
    left,
    width: w,
    openUp,
    top,
    maxHeight: Math.max(0, Math.min(MENU_MAX_H, viewport.height - top - EDGE_MARGIN)),
  };
}
