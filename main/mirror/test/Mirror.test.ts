/*
 * Runs a Mirror against a real store and a real temp folder, with a fake clock in place of its
 * timers. Requests go in through mirrorMeeting and resyncMirror, advancing the clock fires the
 * waiting timers, and whenIdle has to be awaited before the tree is read because the writing is
 * asynchronous. The fixture counts reads of the settings, one per pass, so settingsReads tells how
 * many passes a series of requests cost.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FolderChooserOptions } from '../../platform/types';
import { Mirror } from '../Mirror';
import { MAY_1, MirrorFixture } from './mirrorFixture';

/**
 * Kept outside the tests so that afterEach can close the database even when an assertion has
 * thrown.
 */
let fx: MirrorFixture;
afterEach(() => fx.dispose());

describe('mirrorMeeting', () => {
  it('writes a meeting once it has been quiet for the delay, each meeting on its own timer', async () => {
    const f = (fx = new MirrorFixture());
    const mirror = f.mirror();
    const a = f.note('Alpha');
    const b = f.note('Beta');
    mirror.mirrorMeeting(a.id);
    f.clock.advance(1000);
    mirror.mirrorMeeting(a.id); // starts its wait again
    mirror.mirrorMeeting(b.id, 300);
    // Alpha's second request replaces its first timer, so a full 1200 ms is due again and not the
    // 200 ms that were left. The comparator matters: a plain sort compares as text and would put
    // 1200 before 300.
    expect(f.clock.delays().sort((x, y) => x - y)).toEqual([300, 1200]);
    f.clock.advance(300);
    await mirror.whenIdle();
    expect(f.files()).toEqual(['20240501 Beta 1430.md']);
    // 300 + 899 = 1199 ms since Alpha's second request, one short of its delay.
    f.clock.advance(899);
    await mirror.whenIdle();
    expect(f.files()).toHaveLength(1);
    f.clock.advance(1);
    await mirror.whenIdle();
    expect(f.files()).toEqual(['20240501 Alpha 1430.md', '20240501 Beta 1430.md']);
    expect(f.settingsReads).toBe(2);
  });

  it('writes at once with no delay, and timers firing together share one pass', async () => {
    const f = (fx = new MirrorFixture());
    const mirror = f.mirror();
    const ids = ['A', 'B', 'C'].map((t) => f.note(t).id);
    for (const id of ids) mirror.mirrorMeeting(id, 0);
    f.clock.advance(0);
    await mirror.whenIdle();
    expect(f.files()).toHaveLength(3);
    // The first timer starts a pass; the other two are served by the same loop.
    expect(f.settingsReads).toBeLessThanOrEqual(2);
  });
});

describe('one pass at a time', () => {
  it('serves requests made during a pass by the same loop, a full pass covering the others', async () => {
    const f = (fx = new MirrorFixture());
    const mirror = f.mirror();
    const a = f.note('Alpha');
    for (let i = 0; i < 20; i++) f.note(`Filler ${i}`, 'x', MAY_1 + i * 60_000);
    mirror.resyncMirror();
    // While the first pass runs: two more full passes and a meeting's file are asked for.
    mirror.resyncMirror();
    // No await separates these calls, so they are made before any asynchronous step of the first
    // pass can resume.
    f.store.meetings.setTitle(a.id, 'Alpha renamed');
    mirror.mirrorMeeting(a.id, 0);
    f.clock.advance(0);
    mirror.resyncMirror();
    await mirror.whenIdle();
    // Five requests cost two passes: the first resync, then one full pass that answers both later
    // resyncs and Alpha's own request.
    expect(f.settingsReads).toBe(2);
    expect(f.files()).toContain('20240501 Alpha renamed 1430.md');
    expect(f.files()).not.toContain('20240501 Alpha 1430.md');
  });

  it('serves a meeting asked for during a full pass in a pass of its own', async () => {
    const f = (fx = new MirrorFixture());
    const mirror = f.mirror();
    const a = f.note('Alpha');
    mirror.resyncMirror();
    f.store.rawNotes.save(a.id, 'changed during the pass');
    mirror.mirrorMeeting(a.id, 0);
    f.clock.advance(0);
    await mirror.whenIdle();
    // The running full pass may already have read the old notes, so it does not count as an answer
    // to Alpha's request.
    expect(f.settingsReads).toBe(2);
    expect(f.read('20240501 Alpha 1430.md')).toContain('changed during the pass');
  });

  it('logs a failed pass once; requests still waiting are served by the next pass', async () => {
    const f = (fx = new MirrorFixture());
    const mirror = f.mirror();
    const a = f.note('Alpha');
    const b = f.note('Beta');
    // A plain file at the root's path makes creating the folder fail.
    mkdirSync(dirname(f.root), { recursive: true });
    writeFileSync(f.root, 'in the way');
    mirror.resyncMirror();
    mirror.mirrorMeeting(b.id, 0);
    f.clock.advance(0);
    await mirror.whenIdle();
    const failures = (): string[] =>
      f.log.lines.filter((l) => l.level === 'error').map((l) => l.text);
    expect(failures()).toHaveLength(1);
    expect(failures()[0]).toMatch(/^\[mirror\] sync failed: .*(EEXIST|ENOTDIR)/);
    // Beta was asked for while the failing pass ran. The loop stops without trying again, and Beta
    // stays queued until another request starts it.
    expect(f.settingsReads).toBe(1);

    const usable = join(dirname(f.root), 'Vault2');
    f.settings.mirrorPath = usable;
    mirror.mirrorMeeting(a.id, 0);
    f.clock.advance(0);
    await mirror.whenIdle();
    // Only Alpha was requested after the failure, so Beta's file proves that its earlier request
    // was kept. The folder is listed directly because files() reads the old root, which is still a
    // plain file.
    expect(readdirSync(usable).sort()).toEqual([
      '.tamo-mirror.json',
      '20240501 Alpha 1430.md',
      '20240501 Beta 1430.md',
    ]);
    expect(f.settingsReads).toBe(2);
    expect(failures()).toHaveLength(1);
  });
});

describe('dispose', () => {
  it('writes the meetings still waiting for their timer, then takes no more requests', async () => {
    const f = (fx = new MirrorFixture());
    const mirror = f.mirror();
    const a = f.note('Alpha');
    mirror.mirrorMeeting(a.id);
    // The clock has not moved, so Alpha's timer is still waiting and dispose itself has to bring
    // the write forward.
    await mirror.dispose();
    expect(f.files()).toEqual(['20240501 Alpha 1430.md']);
    expect(f.clock.pending).toBe(0);
    mirror.mirrorMeeting(f.note('Beta').id, 0);
    mirror.resyncMirror();
    f.clock.advance(5000);
    await mirror.whenIdle();
    expect(f.files()).toEqual(['20240501 Alpha 1430.md']);
  });
  it('serves a full pass asked for during the last one before it resolves', async () => {
    const f = (fx = new MirrorFixture());
    const mirror = f.mirror();
    // These 200 older notes keep the first pass busy after Alpha's file has appeared.
    for (let i = 0; i < 200; i++) f.note(`Filler ${i}`, 'x', MAY_1 - (i + 1) * 60_000);
    // The newest, so the first file the pass writes.
    const a = f.note('Alpha', 'x', MAY_1 + 60_000);
    const alpha = join(f.root, '20240501 Alpha 1431.md');
    mirror.resyncMirror();
    // Polls on the real event loop, since file writes do not depend on the fake clock.
    while (!existsSync(alpha)) await new Promise((r) => setImmediate(r));
    expect(mirror.lastResult).toBeNull(); // still in its first pass
    // Deleted while that pass runs, then quit at once: its file must not outlive it.
    f.store.meetings.markDeleted(a.id);
    mirror.resyncMirror();
    await mirror.dispose();
    expect(existsSync(alpha)).toBe(false);
    expect(f.files()).toHaveLength(200);
    // The pass under way and the queued one that removes Alpha; dispose resolves after both.
    expect(f.settingsReads).toBe(2);
  });
});

describe('chooseMirrorFolder', () => {
  it.each([
    ['/home/u/Notes', '/home/u/Notes'],
    ['', null],
    [null, null],
  ])('answers %j as %j, starting at the current folder', async (chosen, expected) => {
    const f = (fx = new MirrorFixture());
    const asked: FolderChooserOptions[] = [];
    const mirror = new Mirror({
      store: f.store,
      settings: () => f.settings,
      clock: f.clock,
      log: f.log,
      chooseFolder: (options) => {
        asked.push(options);
        return Promise.resolve(chosen);
      },
    });
    // An empty answer from the chooser counts as no choice, the same as null.
    expect(await mirror.commands.chooseMirrorFolder?.()).toBe(expected);
    expect(asked).toEqual([{ canCreate: true, defaultPath: f.root }]);
  });
});
