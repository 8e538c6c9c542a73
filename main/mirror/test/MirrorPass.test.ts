/*
 * Exercises MirrorPass directly, without timers or a queue. Each call to the fixture's pass builds
 * a new MirrorPass over the same store, settings and map of known files, so what one pass
 * remembers is there for the next. A test changes the library or the disk, awaits a pass, then
 * compares the tree, the manifest and the counts of files written, unchanged and removed. Without
 * an argument a pass covers the whole library; a list of ids limits it to those meetings. Links,
 * modification times and disk errors are real ones from the operating system.
 */
import {
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../testkit/support/tempDir';
import { MANIFEST } from '../MirrorFolder';
import { MAY_1, MirrorFixture } from './mirrorFixture';

let fx: MirrorFixture;
/**
 * Stores the fixture in the shared variable for afterEach to close; without an argument it mirrors
 * the notes alone.
 */
const open = (content?: 'notes' | 'notes_transcript'): MirrorFixture =>
  (fx = new MirrorFixture(content));
afterEach(() => fx.dispose());

/**
 * The path of a top-level note titled Kickoff that starts at MAY_1: the date stands before the
 * title, 14:30 after it.
 */
const FILE = '20240501 Kickoff 1430.md';

describe('a full pass', () => {
  it('writes every meeting into a tree that follows the folders, and a manifest', async () => {
    const f = open();
    const work = f.store.folders.create('Work');
    // The colon cannot stay in a folder name, so this one is laid out as "Clients- Gulf" under its
    // parent.
    const sub = f.store.folders.create('Clients: Gulf', null, null, work.id);
    const a = f.note('Kickoff');
    const b = f.meeting('Review', 90_000, MAY_1 + 3_600_000);
    f.store.meetings.move(b.id, sub.id);
    const c = f.note('Empty', '');
    f.store.folders.create('Unused');

    // Three meetings but two files: the note without text has nothing to write, and it is not
    // counted as unchanged either.
    expect(await f.pass()).toEqual({ written: 2, unchanged: 0, removed: 0 });
    expect(f.files()).toEqual([FILE, 'Work/Clients- Gulf/20240501 Review 1530.md']);
    // The fixture turns the platform's separators into "/" here; the raw manifest text is compared
    // further down.
    expect(f.manifest()).toEqual({
      [a.id]: FILE,
      [b.id]: 'Work/Clients- Gulf/20240501 Review 1530.md',
    });
    expect(f.manifest()[c.id]).toBeUndefined();
    // 90,000 ms is a minute and a half, shown rounded as 2m. The start is one hour after MAY_1,
    // hence 15:30.
    expect(f.read('Work/Clients- Gulf/20240501 Review 1530.md')).toBe(
      '---\ntitle: "Review"\ndate: 2024-05-01 15:30\napp: Zoom\nduration: 2m\nsource: Tamo\n---\n' +
        '## Summary\n\nDecided things.\n',
    );
    // Written with two-space indentation.
    expect(readFileSync(join(f.root, MANIFEST), 'utf8')).toBe(
      JSON.stringify(
        { [a.id]: FILE, [b.id]: ['Work', 'Clients- Gulf', '20240501 Review 1530.md'].join(sep) },
        null,
        2,
      ),
    );
  });

  it('writes nothing at all when it is off or has no folder', async () => {
    const f = open();
    f.note('Kickoff');
    f.settings.mirrorEnabled = false;
    await f.pass();
    f.settings.mirrorEnabled = true;
    f.settings.mirrorPath = '';
    await f.pass();
    // Tried one at a time, off with a path set and on without one; neither pass may even create
    // the root.
    expect(existsSync(f.root)).toBe(false);
  });

  it('leaves files that already say the same untouched, manifest included', async () => {
    const f = open('notes_transcript');
    const m = f.note('Kickoff');
    f.store.segments.insertMany([
      { id: 's1', meetingId: m.id, channel: 'me', speaker: null, startMs: 0, endMs: 1, text: 'hi' },
    ]);
    f.note('Other', 'x', MAY_1 + 60_000);
    await f.pass();
    // Dated far back so that a rewrite would show as a newer modification time, however coarse the
    // file system's clock is.
    const old = new Date(2000, 0, 1);
    for (const p of [FILE, MANIFEST]) utimesSync(join(f.root, p), old, old);
    expect(await f.pass()).toEqual({ written: 0, unchanged: 2, removed: 0 });
    for (const p of [FILE, MANIFEST]) expect(statSync(join(f.root, p)).mtime).toEqual(old);
    // A file edited by hand is put back.
    writeFileSync(join(f.root, FILE), f.read(FILE).replace('hi', 'ho'));
    // "hi" became "ho", which leaves the length as it was, so comparing sizes alone would miss the
    // edit. Only the edited file is written again.
    expect(await f.pass()).toMatchObject({ written: 1, unchanged: 1 });
    expect(f.read(FILE)).toContain('**Me:** hi');
  });

  it('notices what changed since the last pass, the transcript and template names included', async () => {
    const f = open('notes_transcript');
    const template = f.store.templates.create('Interview', '', '');
    const m = f.note('Kickoff');
    f.store.meetings.setTemplateId(m.id, template.id);
    await f.pass();
    f.store.segments.insertMany([
      {
        id: 's1',
        meetingId: m.id,
        channel: 'them',
        speaker: 'S1',
        startMs: 0,
        endMs: 1,
        text: 'late',
      },
    ]);
    // The notes and the meeting's own fields are as before; the added transcript line alone has to
    // trigger the write.
    expect(await f.pass()).toMatchObject({ written: 1 });
    expect(f.read(FILE)).toContain('**Them — Speaker 1:** late');
    f.store.segments.replaceForSync(m.id, [
      { channel: 'them', speaker: 'S1', startMs: 0, endMs: 1, text: 'pulled' },
    ]);
    expect(await f.pass()).toMatchObject({ written: 1 });
    expect(f.read(FILE)).toContain('**Them — Speaker 1:** pulled');
    // Replaced by a pulled copy alike in every count and length: its new rows may even reuse
    // the row numbers of the old ones.
    f.store.segments.replaceForSync(m.id, [
      { channel: 'them', speaker: 'S1', startMs: 0, endMs: 1, text: 'fixed!' },
    ]);
    // "pulled" and "fixed!" both have six characters, and the number of lines is the same, so a
    // check built on counts and lengths would call this file unchanged.
    expect(await f.pass()).toMatchObject({ written: 1 });
    expect(f.read(FILE)).toContain('**Them — Speaker 1:** fixed!');
    // The meeting itself is not touched here. Its front matter carries the template's name, so
    // renaming the template makes the file out of date.
    f.store.templates.update(template.id, { name: 'Hiring' });
    expect(await f.pass()).toMatchObject({ written: 1 });
    expect(f.read(FILE)).toContain('template: Hiring');
    // Nothing changed before this pass, which shows that the four rewrites above came from the
    // changes and not from a pass that writes regardless.
    expect(await f.pass()).toMatchObject({ written: 0, unchanged: 1 });
  });

  it('switches between the two content modes', async () => {
    const f = open();
    const m = f.note('Kickoff', '');
    f.store.segments.insertMany([
      {
        id: 's1',
        meetingId: m.id,
        channel: 'them',
        speaker: 'S3',
        startMs: 0,
        endMs: 1,
        text: 'hello',
      },
    ]);
    await f.pass();
    // files() would throw if the root were missing, so this also shows that an enabled pass
    // creates the folder with nothing to put in it.
    expect(f.files()).toEqual([]);
    f.settings.mirrorContent = 'notes_transcript';
    await f.pass();
    // With no notes the body is empty, yet the blank lines before the transcript heading stay.
    expect(f.read(FILE)).toBe(
      '---\ntitle: "Kickoff"\ndate: 2024-05-01 14:30\nsource: Tamo\n---\n' +
        '\n\n## Transcript\n\n**Them — Speaker 3:** hello\n',
    );
    f.settings.mirrorContent = 'notes';
    await f.pass();
    // Without the transcript the meeting has no content again, so its file is withdrawn and its
    // manifest entry goes too.
    expect(f.files()).toEqual([]);
    expect(f.manifest()).toEqual({});
  });
});

describe('following the library', () => {
  it('renames, moves, and removes the folders it emptied', async () => {
    const f = open();
    const work = f.store.folders.create('Work');
    const m = f.note('Kickoff');
    f.store.meetings.move(m.id, work.id);
    await f.pass();
    f.store.meetings.setTitle(m.id, 'Kickoff v2');
    // A pass for one meeting has to remove the file under the old title as well as write the new
    // one.
    await f.pass([m.id]);
    expect(f.files()).toEqual(['Work/20240501 Kickoff v2 1430.md']);

    f.store.folders.update(work.id, { name: 'Office' });
    // A folder's name is part of the path of each meeting in it, so the rename is followed by a
    // full pass. The emptied "Work" must go along with the file.
    await f.pass();
    expect(f.files()).toEqual(['Office/20240501 Kickoff v2 1430.md']);
    expect(f.dirs()).toEqual(['Office']);

    f.store.meetings.move(m.id, null);
    // Removing an emptied folder is not reserved for full passes: this one covers a single meeting
    // and still takes "Office" away.
    await f.pass([m.id]);
    expect(f.files()).toEqual(['20240501 Kickoff v2 1430.md']);
    expect(f.dirs()).toEqual([]);
  });

  it('follows a change of letter case alone', async () => {
    const f = open();
    const m = f.note('kickoff');
    await f.pass();
    f.store.meetings.setTitle(m.id, 'Kickoff');
    // Where the file system ignores letter case, both names mean the same file. Writing the new
    // name and then removing the old one would delete the only copy.
    await f.pass([m.id]);
    expect(f.files()).toEqual([FILE]);
  });

  it('removes the files of an excluded folder and its sub-folders, and brings them back', async () => {
    const f = open();
    const top = f.store.folders.create('Top');
    const sub = f.store.folders.create('Sub', null, null, top.id);
    const other = f.store.folders.create('Other');
    for (const [title, folder] of [
      ['In top', top],
      ['In sub', sub],
      ['In other', other],
    ] as const) {
      f.store.meetings.move(f.note(title).id, folder.id);
    }
    await f.pass();
    const all = f.files();
    expect(all).toHaveLength(3);
    // Not listed in the manifest, so it has to survive whatever happens to the mirrored files
    // around it.
    const unrelated = join(f.root, 'Other', 'mine.txt');
    writeFileSync(unrelated, 'not ours');

    f.store.folders.update(top.id, { mirrorExcluded: true });
    await f.pass();
    // Only Top is marked, yet the file in Sub goes too: exclusion passes down to sub-folders. Both
    // emptied folders disappear.
    expect(f.files()).toEqual(['Other/20240501 In other 1430.md', 'Other/mine.txt']);
    expect(f.dirs()).toEqual(['Other']);

    f.store.folders.update(top.id, { mirrorExcluded: false });
    // Now only the child is excluded, which must not reach up: Top's own meeting returns while
    // Sub's stays away.
    f.store.folders.update(sub.id, { mirrorExcluded: true });
    await f.pass();
    expect(f.files()).toEqual([
      'Other/20240501 In other 1430.md',
      'Other/mine.txt',
      'Top/20240501 In top 1430.md',
    ]);

    f.store.folders.update(sub.id, { mirrorExcluded: false });
    await f.pass();
    expect(f.files()).toEqual([...all, 'Other/mine.txt'].sort());
  });

  it('drops the files of deleted meetings, whether the pass is full or for the one meeting', async () => {
    const f = open();
    const a = f.note('Alpha');
    const b = f.note('Beta');
    const c = f.note('Gamma');
    await f.pass();
    f.store.meetings.markDeleted(a.id);
    await f.pass();
    f.store.meetings.markDeleted(b.id);
    await f.pass([b.id]);
    // Goes through delete where the two before it used markDeleted; a pass for the id must drop
    // the file all the same.
    f.store.meetings.delete(c.id);
    await f.pass([c.id]);
    expect(f.files()).toEqual([]);
    expect(f.manifest()).toEqual({});
  });

  it('lays a deleted folder’s notes where the store puts them', async () => {
    const f = open();
    const top = f.store.folders.create('Top');
    const sub = f.store.folders.create('Sub', null, null, top.id);
    f.store.meetings.move(f.note('Deep').id, sub.id);
    await f.pass();
    // The store keeps Sub and lifts it to the top level, so the file moves from "Top/Sub" to "Sub"
    // and is not removed.
    f.store.folders.remove(top.id);
    await f.pass();
    expect(f.files()).toEqual(['Sub/20240501 Deep 1430.md']);
  });
});

describe('names that clash', () => {
  it('keeps them apart by number, and every file keeps its name across passes', async () => {
    const f = open();
    const a = f.note('Sync', 'first');
    const b = f.note('Sync', 'second');
    const c = f.note('sync', 'third');
    await f.pass();
    const names = f.manifest();
    // Names are compared without regard to letter case, so "sync" clashes with "Sync" and gets
    // number 3, but it keeps its own spelling.
    expect(names).toEqual({
      [a.id]: '20240501 Sync 1430.md',
      [b.id]: '20240501 Sync 1430 (2).md',
      [c.id]: '20240501 sync 1430 (3).md',
    });

    // The first goes away: the others stay where they are, through full and single passes.
    f.store.meetings.markDeleted(a.id);
    await f.pass();
    f.store.rawNotes.save(b.id, 'second, edited');
    await f.pass([b.id, c.id]);
    await f.pass();
    // Number 1 is free now, yet 2 and 3 stay as they were. Closing the gap would rename files
    // whose meetings had not changed.
    expect(f.manifest()).toEqual({ [b.id]: names[b.id], [c.id]: names[c.id] });

    // A newcomer takes the free name; a renamed one leaves its number behind.
    const d = f.note('Sync', 'fourth');
    await f.pass([d.id]);
    f.store.meetings.setTitle(c.id, 'Other');
    // Sets the title it already has. This must not count as a rename that would cost the file its
    // number.
    f.store.meetings.setTitle(b.id, 'Sync');
    await f.pass();
    // The new note fills the gap left by the first, and "Other" clashes with nothing, so it needs
    // no number.
    expect(f.manifest()).toEqual({
      [b.id]: '20240501 Sync 1430 (2).md',
      [c.id]: '20240501 Other 1430.md',
      [d.id]: '20240501 Sync 1430.md',
    });
    // The contents are read too, since a manifest with the right names could still sit over files
    // whose texts were swapped.
    expect(f.read('20240501 Sync 1430 (2).md')).toContain('second, edited');
    expect(f.read('20240501 Sync 1430.md')).toContain('fourth');
  });

  it('writes the same files for the same library into a fresh folder', async () => {
    const f = open();
    for (const notes of ['one', 'two', 'three']) f.note('Same', notes);
    await f.pass();
    const first = f.manifest();
    // The new folder has no manifest to take numbers from, so clashing names must be handed out in
    // the same order from the library alone.
    f.settings.mirrorPath = join(tempDir('mirror-again'), 'Vault');
    await f.pass();
    expect(f.manifest()).toEqual(first);
  });
});

describe('the manifest and the folder boundary', () => {
  it('never removes through an entry that leads outside, and never touches unlisted files', async () => {
    const f = open();
    const outside = tempDir('mirror-outside');
    const victim = join(outside, 'victim.md');
    const linked = join(outside, 'linked');
    mkdirSync(linked);
    writeFileSync(join(linked, 'x.md'), 'keep');
    writeFileSync(victim, 'keep');
    mkdirSync(f.root, { recursive: true });
    symlinkSync(linked, join(f.root, 'link'));
    writeFileSync(join(f.root, 'mine.md'), 'mine');
    // None of these keys belongs to a meeting, so each entry asks for a removal: a path climbing
    // out with "..", an absolute path, a path through a link, the manifest itself, and a value
    // that is not a string.
    const manifest = {
      gone1: join('..', '..', dirname(victim).split(sep).pop() ?? '', 'victim.md'),
      gone2: victim,
      gone3: join('link', 'x.md'),
      gone4: MANIFEST,
      gone5: 42,
    };
    writeFileSync(join(f.root, MANIFEST), JSON.stringify(manifest));
    f.note('Kickoff');
    await f.pass();
    expect(readFileSync(victim, 'utf8')).toBe('keep');
    expect(readFileSync(join(linked, 'x.md'), 'utf8')).toBe('keep');
    expect(f.read('mine.md')).toBe('mine');
    expect(f.log.texts('warn').filter((t) => t.startsWith('[mirror] ignored'))).toHaveLength(4);
    // Kickoff's entry alone is left: the bad entries are not carried over into the manifest that
    // the pass writes.
    expect(Object.keys(f.manifest())).toHaveLength(1);
  });

  it('does not write through a link that leads out of the folder', async () => {
    const f = open();
    const outside = tempDir('mirror-outside');
    const work = f.store.folders.create('Work');
    f.store.meetings.move(f.note('Kickoff').id, work.id);
    f.store.meetings.move(f.note('Second', 'x', MAY_1 + 60_000).id, work.id);
    f.note('Top level');
    mkdirSync(f.root, { recursive: true });
    symlinkSync(outside, join(f.root, 'Work'));
    await f.pass();
    expect(existsSync(join(outside, FILE))).toBe(false);
    // Two meetings lie in "Work" but there is one warning, so the folder is reported once and not
    // per file.
    expect(f.log.texts('warn')).toEqual([
      '[mirror] skipped a folder that leads outside the mirror folder: Work',
    ]);
    // The walk in files() follows links, so a file written through "Work" would be listed here
    // too. The top-level note is still written: one bad folder does not stop the pass.
    expect(f.files()).toEqual(['20240501 Top level 1430.md']);
  });

  it('replaces a link in a file’s place instead of writing where it points', async () => {
    const f = open();
    const outside = join(tempDir('mirror-outside'), 'target.md');
    writeFileSync(outside, 'keep');
    mkdirSync(f.root, { recursive: true });
    symlinkSync(outside, join(f.root, FILE));
    f.note('Kickoff');
    await f.pass();
    // Opening the link for writing would have overwritten its target. The link itself must give
    // way to a regular file.
    expect(readFileSync(outside, 'utf8')).toBe('keep');
    expect(f.read(FILE)).toContain('Some notes');
  });

  it('counts an unreadable manifest as empty and rewrites the files it knows', async () => {
    const f = open();
    const m = f.note('Kickoff');
    mkdirSync(f.root, { recursive: true });
    writeFileSync(join(f.root, MANIFEST), '{ not json');
    writeFileSync(join(f.root, 'lost.md'), 'named only in the lost manifest');
    await f.pass();
    expect(f.manifest()).toEqual({ [m.id]: FILE });
    // With the manifest lost, nothing marks lost.md as the mirror's own, so it is left alone like
    // any unlisted file.
    expect(f.files()).toEqual([FILE, 'lost.md']);
  });
});

describe('disk errors', () => {
  it('fail the pass, and the next pass works once the folder is usable again', async () => {
    const f = open();
    f.note('Kickoff');
    mkdirSync(dirname(f.root), { recursive: true });
    writeFileSync(f.root, 'a file where the folder should be');
    // The error reaches the caller here; logging it is left to Mirror.
    await expect(f.pass()).rejects.toThrow(/EEXIST|ENOTDIR/);
    // Removed altogether: created again with its parents.
    f.settings.mirrorPath = join(tempDir('mirror-gone'), 'deep', 'er', 'Vault');
    await f.pass();
    expect(existsSync(join(f.settings.mirrorPath, FILE))).toBe(true);
  });

  it('keep what the pass wrote before the failure', async () => {
    const f = open();
    // Written newest first: Alpha, then Beta, whose place is taken by a folder.
    const a = f.note('Alpha', 'x', MAY_1 + 60_000);
    f.note('Beta');
    // A folder under Beta's file name makes that write fail after Alpha's has gone through.
    mkdirSync(join(f.root, '20240501 Beta 1430.md'), { recursive: true });
    await expect(f.pass()).rejects.toThrow(/EISDIR/);
    // The manifest is saved although the pass rejects. Otherwise Alpha's file would be on disk but
    // unlisted, and later passes would not remove it.
    expect(f.manifest()).toEqual({ [a.id]: '20240501 Alpha 1431.md' });
  });
});
