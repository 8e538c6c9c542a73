/*
 * Pins down the folder tree and the menu geometry as pure calculations, with no rendering. Flat
 * folder lists go in and nesting, depth and order are compared; trigger rectangles and window
 * sizes go in and the resulting position, direction and height are compared. Expected positions
 * are built from the geometry's own constants where possible, though the default menu width
 * appears as the number 264.
 */
import { describe, expect, it } from 'vitest';
import { folder } from '../../test/fixtures';
import { buildTree, flattenTree } from './folderTree';
import { EDGE_MARGIN, MENU_MAX_H, placeMenu, TRIGGER_GAP } from './menuGeometry';

describe('buildTree and flattenTree', () => {
  it('nests by parent in list order and lifts folders whose parent is gone to the top', () => {
    // A folder's id here is its name with `f-` in front, and the second argument is the parent's
    // id. `f-deleted` matches no entry, so Orphan should rise to depth 0 and still keep Offers
    // beneath it.
    const list = [
      folder('Work'),
      folder('Orphan', 'f-deleted'),
      folder('Hiring', 'f-Work'),
      folder('Riyadh', 'f-Work'),
      folder('Offers', 'f-Orphan'),
      folder('Home'),
    ];
    const tree = buildTree(list);
    expect(tree.map((t) => [t.folder.name, t.depth, t.children.map((c) => c.folder.name)])).toEqual(
      [
        ['Work', 0, ['Hiring', 'Riyadh']],
        ['Orphan', 0, ['Offers']],
        ['Home', 0, []],
      ],
    );
    // Each parent is followed directly by its children, so Hiring and Riyadh come before Orphan
    // although Orphan precedes them in the list.
    expect(flattenTree(list).map(({ folder: f, depth }) => `${depth}:${f.name}`)).toEqual([
      '0:Work',
      '1:Hiring',
      '1:Riyadh',
      '0:Orphan',
      '1:Offers',
      '0:Home',
    ]);
  });

  it('survives folders that name each other as parents', () => {
    // A and B only lead to each other, so neither hangs from a top-level folder. The expected
    // outcome is that they are left out and the walk still ends.
    const list = [folder('A', 'f-B'), folder('B', 'f-A'), folder('C')];
    expect(flattenTree(list).map(({ folder: f }) => f.name)).toEqual(['C']);
  });
});

describe('placeMenu', () => {
  const viewport = { width: 1000, height: 800 };
  const rect = (left: number, top: number, width = 120, height = 28) => ({
    left,
    top,
    right: left + width,
    bottom: top + height,
    width,
  });

  // The 28 px trigger height decides the middle rows: 411 + 28 = 439 stays under 55% of 800, which
  // is 440, while 413 + 28 = 441 passes it.
  it.each([
    // trigger top, expected direction, reason
    [100, false, 'high up: opens down'],
    [411, false, 'bottom edge at 439 < 440 (55%): down'],
    [413, true, 'bottom edge at 441 > 440: up'],
    [700, true, 'near the bottom: up'],
  ])('a trigger at %i opens up: %s (%s)', (top, up) => {
    const p = placeMenu({ trigger: rect(200, top), viewport, align: 'left' });
    expect(p.openUp).toBe(up);
    if (up) {
      // When opening up, `bottom` is measured from the window's lower edge: a trigger at 700 gives
      // 800 - 700 = 100 plus the gap.
      expect(p.bottom).toBe(viewport.height - top + TRIGGER_GAP);
      expect(p.top).toBeUndefined();
    } else {
      expect(p.top).toBe(top + 28 + TRIGGER_GAP);
    }
    expect(p.maxHeight).toBeLessThanOrEqual(MENU_MAX_H);
  });

  it('keeps the menu 8 px inside the window edges and aligns the edge it is asked to', () => {
    expect(placeMenu({ trigger: rect(200, 100), viewport, align: 'left' }).left).toBe(200);
    // The trigger's right edge is 200 + 120 = 320, so a 264 px menu starts at 56. With the trigger
    // at 60 the same sum gives 180 - 264 = -84, which is held at the margin.
    expect(placeMenu({ trigger: rect(200, 100), viewport, align: 'right' }).left).toBe(320 - 264);
    expect(placeMenu({ trigger: rect(2, 100), viewport, align: 'left' }).left).toBe(EDGE_MARGIN);
    expect(placeMenu({ trigger: rect(60, 100), viewport, align: 'right' }).left).toBe(EDGE_MARGIN);
    expect(placeMenu({ trigger: rect(900, 100), viewport, align: 'left' }).left).toBe(
      1000 - EDGE_MARGIN - 264,
    );
    const field = placeMenu({ trigger: rect(300, 100, 400), viewport, align: 'left', width: 400 });
    expect([field.left, field.width]).toEqual([300, 400]);
  });

  it('shrinks the height to the room left, never past the window edge', () => {
    const down = placeMenu({
      trigger: rect(10, 300, 120, 28),
      viewport: { width: 1000, height: 600 },
      align: 'left',
    });
    expect(down.openUp).toBe(false);
    // The trigger ends at 328, just under 55% of 600 (330), so the menu opens down into what
    // remains below it.
    expect(down.maxHeight).toBe(600 - (328 + TRIGGER_GAP) - EDGE_MARGIN);
    const up = placeMenu({
      trigger: rect(10, 120, 120, 300),
      viewport: { width: 1000, height: 600 },
      align: 'left',
    });
    expect(up.openUp).toBe(true);
    // Here the trigger ends at 420, past 330, so only the 120 px above it count, less the gap and
    // the margin.
    expect(up.maxHeight).toBe(120 - TRIGGER_GAP - EDGE_MARGIN);
  });
});
