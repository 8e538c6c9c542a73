// Names the mirror must never trip over: its own files, folders named like files, start times
// that are no date.
import { readdirSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { MAY_1, MirrorFixture } from './mirrorFixture';

let fx: MirrorFixture;
// Closes the library after each test, even a failed one; a test must therefore store its fixture
// in fx.
afterEach(() => fx.dispose());

/**
 * The name a note titled "Kickoff" gets at the fixture's default time. Used as a folder name
 * below, it forces a clash.
 */
const KICKOFF = '20240501 Kickoff 1430.md';

describe('names the mirror keeps for itself', () => {
  // The rows cover the manifest's name, a longer name with the same beginning, other letter case
  // and outer spaces. The comparison ignores case, but the folder keeps the case it was given.
  it.each(['.tamo-mirror.json', '.tamo-mirror.json.tmp', '.TAMO-Mirror.JSON', ' .tamo-mirror '])(
    'a folder named %j gets another name, and later passes follow renames and deletions',
    async (name) => {
      const f = (fx = new MirrorFixture());
      const folder = f.store.folders.create(name);
      const inside = f.note('Inside');
      f.store.meetings.move(inside.id, folder.id);
      const top = f.note('Kickoff');
      const gone = f.note('Gone', 'x', MAY_1 + 60_000);
      await f.pass();
      const dir = `_${name.trim()}`;
      expect(f.files()).toEqual([
        '20240501 Gone 1431.md',
        KICKOFF,
        `${dir}/20240501 Inside 1430.md`,
      ]);

      f.store.meetings.setTitle(top.id, 'Renamed');
      f.store.meetings.markDeleted(gone.id);
      await f.pass();
      expect(f.files()).toEqual(['20240501 Renamed 1430.md', `${dir}/20240501 Inside 1430.md`]);
      // The manifest must list exactly the files on disk, with no entry left over from the old
      // title or the deleted note.
      expect(Object.values(f.manifest()).sort()).toEqual(f.files());
    },
  );
});

describe('a folder named like a file beside it', () => {
  it('keeps its name, and the file takes the next number, whichever came first', async () => {
    const f = (fx = new MirrorFixture());
    const top = f.note('Kickoff');
    await f.pass();
    expect(f.files()).toEqual([KICKOFF]);

    // The folder comes later, and a meeting is moved into it: a pass for that meeting alone.
    const folder = f.store.folders.create(KICKOFF);
    const inside = f.note('Inside', 'in', MAY_1 + 60_000);
    await f.pass();
    f.store.meetings.move(inside.id, folder.id);
    // The pass names just the moved meeting, yet the Kickoff note must give up its name too,
    // because a file and a folder cannot share one path.
    await f.pass([inside.id]);
    const both = ['20240501 Kickoff 1430 (2).md', `${KICKOFF}/20240501 Inside 1431.md`];
    expect(f.files()).toEqual(both);
    expect(f.read('20240501 Kickoff 1430 (2).md')).toContain('Some notes');

    // Passes go on following the library.
    f.store.meetings.setTitle(top.id, 'Renamed');
    // Frees the "(2)" name, so the newcomer below can take it.
    await f.pass([top.id]);
    f.store.meetings.markDeleted(inside.id);
    await f.pass();
    expect(f.files()).toEqual(['20240501 Renamed 1430.md']);

    // A newcomer named like the folder, folder first, in a full pass.
    f.store.meetings.move(f.note('Again', 'x', MAY_1 + 120_000).id, folder.id);
    // The default time sets the clock back to 14:30, so this note wants the very name the folder
    // holds.
    f.note('Kickoff', 'new');
    await f.pass();
    expect(f.files()).toEqual([
      '20240501 Kickoff 1430 (2).md',
      `${KICKOFF}/20240501 Again 1432.md`,
      '20240501 Renamed 1430.md',
    ]);
  });

  it('holds for sub-folders and for names that differ only in letter case', async () => {
    const f = (fx = new MirrorFixture());
    const work = f.store.folders.create('Work');
    // The folder differs from the file name in case alone. The file must still take "(2)", even on
    // a disk that could hold both.
    const sub = f.store.folders.create(KICKOFF.toLowerCase(), null, null, work.id);
    f.store.meetings.move(f.note('Kickoff').id, work.id);
    f.store.meetings.move(f.note('Deep').id, sub.id);
    await f.pass();
    expect(f.files()).toEqual([
      'Work/20240501 Kickoff 1430 (2).md',
      `Work/${KICKOFF.toLowerCase()}/20240501 Deep 1430.md`,
    ]);
  });
});

describe('start times that are no date', () => {
  // Year 10000 is a valid Date, but it needs five digits and so counts as no date.
  it.each([
    ['far ahead', 1e20],
    ['far back', -8.7e15],
    ['past year 9999', new Date(10000, 0, 1).getTime()],
  ])('%s: the file is named by its title and no name or line says NaN', async (_, at) => {
    const f = (fx = new MirrorFixture());
    f.note('Odd', 'one', at);
    // Without date and time both notes come down to the stem "Odd", so the second file is
    // numbered. The list shows "(2)" first because a space sorts before a dot.
    f.note('Odd', 'two', at);
    // With a usable start, 90 seconds would give a duration of 2m; here that line must be missing
    // along with the date.
    f.meeting('Call', 90_000, at);
    await f.pass();
    expect(f.files()).toEqual(['Call.md', 'Odd (2).md', 'Odd.md']);
    // Reads the folder directly, so the manifest's name, which files() leaves out, is checked as
    // well.
    for (const file of readdirSync(f.root)) expect(file).not.toMatch(/NaN/);
    expect(f.read('Call.md')).toBe(
      '---\ntitle: "Call"\napp: Zoom\nsource: Tamo\n---\n## Summary\n\nDecided things.\n',
    );
  });
});
