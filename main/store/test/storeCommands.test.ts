/*
 * Runs the store's bus commands against a real library and a real LibraryEditor, with sync and the
 * mirror replaced by recorders. A test prepares rows directly on `store`, which logs nothing, then
 * goes through `call`, so that `calls` holds just what the commands caused. Results are read back
 * from the store: the content, and the sync row whose `dirty` and `changeSeq` show whether an edit
 * was marked. Order matters in the setup, since whatever a test cleans or clears must come before
 * the command it measures.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandArgs, CommandResult } from '../../../common/bus';
import type { UiLanguage } from '../../../common/records';
import { LibraryEditor } from '../LibraryEditor';
import type { LibraryStore } from '../LibraryStore';
import { storeCommands, type StoreCommandName } from '../storeCommands';
import { openLibrary } from './fixtures';
import type { TestLibrary } from './fixtures';

let lib: TestLibrary;
let store: LibraryStore;
let calls: unknown[][];
let uiLanguage: UiLanguage;
/**
 * Typed by command name, so a wrong argument or result type in a test fails to compile.
 */
let call: <N extends StoreCommandName>(name: N, ...args: CommandArgs<N>) => CommandResult<N>;

beforeEach(() => {
  lib = openLibrary();
  store = lib.store;
  calls = [];
  uiLanguage = 'en';
  // The sync engine and the mirror as the editor reaches them, recording what it asks of them.
  const editor = new LibraryEditor({
    store,
    sync: { kickSync: () => calls.push(['kickSync']) },
    mirror: {
      mirrorMeeting: (...args) => calls.push(['mirrorMeeting', ...args]),
      resyncMirror: () => calls.push(['resyncMirror']),
    },
  });
  const table = storeCommands({
    store,
    editor,
    // Read at each call, so a test can switch `uiLanguage` after the table has been built.
    settings: () => ({ uiLanguage }),
  });
  call = (name, ...args) => {
    // The cast drops the parameter types of the single command, which the signature of `call` has
    // already checked.
    const impl = table[name] as ((...a: unknown[]) => CommandResult<typeof name>) | undefined;
    if (!impl) throw new Error('unknown command: ' + name);
    return impl(...args);
  };
});
afterEach(() => lib.dispose());

/**
 * Passing the row's current changeSeq says that its latest change is the one synced, which clears
 * `dirty`. The meeting must exist, as the row is read without a check.
 */
const clean = (id: string) =>
  store.meetings.markSynced(id, 1, store.meetings.syncRow(id)!.changeSeq);

describe('meeting commands', () => {
  it.each([
    ['en', 'New note'],
    ['ar', 'ملاحظة جديدة'],
  ] as const)('createQuickNote in %s makes a note titled "%s" and touches sync', (lang, title) => {
    uiLanguage = lang;
    const note = call('createQuickNote');
    expect(note).toMatchObject({ title, kind: 'note', status: 'ended' });
    // The mirror is not called: a new quick note is only pushed to sync.
    expect(calls).toEqual([['kickSync']]);
    expect(store.meetings.syncRow(note.id)).toMatchObject({ dirty: true, changeSeq: 1 });
  });

  it('getMeeting gives the bundle, and fails for an unknown id', () => {
    const m = store.meetings.createNote('M');
    // Missing raw notes read as '' but missing generated notes as null, so the bundle tells only
    // the latter apart from notes that are empty.
    expect(call('getMeeting', m.id)).toEqual({
      meeting: m,
      segments: [],
      rawNotes: '',
      enhanced: null,
    });
    store.rawNotes.save(m.id, 'raw');
    const e = store.enhancedNotes.save(m.id, '# md', 'model');
    store.segments.insertMany([
      { id: 's', meetingId: m.id, channel: 'me', speaker: null, startMs: 0, endMs: 1, text: 'hi' },
    ]);
    expect(call('getMeeting', m.id)).toMatchObject({
      rawNotes: 'raw',
      enhanced: e,
      segments: [{ id: 's', text: 'hi' }],
    });
    // Given an Error, toThrow compares the whole message; a plain string would match any part of
    // it.
    expect(() => call('getMeeting', 'abc')).toThrow(new Error('unknown meeting abc'));
  });

  it.each([
    [
      'generated notes when not blank',
      { notes: '# Notes\n', raw: 'raw', segs: ['a'] },
      '# Notes\n',
    ],
    [
      'raw notes when the generated ones are only white space',
      { notes: ' \n\t', raw: 'my raw', segs: ['a'] },
      'my raw',
    ],
    [
      'the transcript lines when both are blank',
      { notes: '', raw: '   ', segs: ['one', 'two'] },
      'one\ntwo',
    ],
    ['"" when there is nothing', { segs: [] }, ''],
  ])(
    'getMeetingText gives %s',
    (_name, parts: { notes?: string; raw?: string; segs: string[] }, expected) => {
      const m = store.meetings.createNote('M');
      // A part left out of the case is never saved, so the last case meets a meeting without any
      // note rows, unlike the one before it, whose saved notes are blank.
      if (parts.notes !== undefined) store.enhancedNotes.save(m.id, parts.notes, 'model');
      if (parts.raw !== undefined) store.rawNotes.save(m.id, parts.raw);
      store.segments.insertMany(
        parts.segs.map((text, i) => ({
          id: `s${i}`,
          meetingId: m.id,
          channel: 'them' as const,
          speaker: 'S1',
          startMs: i,
          endMs: i + 1,
          text,
        })),
      );
      // Trimming only decides whether a text is blank. The text itself comes back untouched, which
      // is why '# Notes\n' keeps its line break.
      expect(call('getMeetingText', m.id)).toBe(expected);
    },
  );

  it('searchMeetings trims the query and does not search for a blank one', () => {
    const m = store.meetings.createNote('Quarterly budget');
    expect(call('searchMeetings', '   ')).toEqual([]);
    // The query arrives as 'budget'. It matches the title, and a title hit has no snippet.
    expect(call('searchMeetings', '  budget \n')).toEqual([{ meeting: m, snippet: null }]);
  });

  it('renameMeeting trims, ignores a blank title, and mirrors and touches sync either way', () => {
    const m = store.meetings.createNote('Old');
    call('renameMeeting', m.id, '  New title  ');
    expect(store.meetings.get(m.id)?.title).toBe('New title');
    // The blank title still goes through the editor as an edit: the old title stays, but the
    // follow-up calls are made again.
    call('renameMeeting', m.id, '    ');
    expect(store.meetings.get(m.id)?.title).toBe('New title');
    expect(calls).toEqual([
      ['mirrorMeeting', m.id],
      ['kickSync'],
      ['mirrorMeeting', m.id],
      ['kickSync'],
    ]);
    // Both renames marked the row for sync, the blank one too.
    expect(store.meetings.syncRow(m.id)).toMatchObject({ dirty: true, changeSeq: 2 });
  });

  it('moveMeeting files the note, mirrors it at once and touches sync', () => {
    const m = store.meetings.createNote('M');
    const f = store.folders.create('F');
    call('moveMeeting', m.id, f.id);
    expect(store.meetings.get(m.id)?.folderId).toBe(f.id);
    call('moveMeeting', m.id, null);
    expect(store.meetings.get(m.id)?.folderId).toBeNull();
    expect(calls).toEqual([
      ['mirrorMeeting', m.id, 0],
      ['kickSync'],
      ['mirrorMeeting', m.id, 0],
      ['kickSync'],
    ]);
    // createNote on the store leaves changeSeq at 0, so the two moves bring it to 2.
    expect(store.meetings.syncRow(m.id)).toMatchObject({ dirty: true, changeSeq: 2 });
  });

  it('moveMeeting refuses a folder that does not exist, or no longer does, and changes nothing', () => {
    const m = store.meetings.createNote('M');
    const gone = store.folders.create('Gone');
    call('deleteFolder', gone.id);
    // Deleting the folder logged calls of its own; they are dropped so that the last check sees
    // only the refused moves.
    calls.length = 0;
    // The whole sync row is kept for comparison, so a refused move may alter neither the mark nor
    // the counter.
    const before = store.meetings.syncRow(m.id);
    for (const id of ['no-such-folder', gone.id]) {
      expect(() => call('moveMeeting', m.id, id)).toThrow(`unknown folder ${id}`);
    }
    expect(store.meetings.get(m.id)?.folderId).toBeNull();
    expect(store.meetings.syncRow(m.id)).toEqual(before);
    expect(calls).toEqual([]);
  });

  it('deleteMeeting leaves a tombstone, rewrites the mirror and kicks sync', () => {
    const m = store.meetings.createNote('M');
    // Starts from a synced row, so that `dirty` below can only come from the deletion.
    clean(m.id);
    call('deleteMeeting', m.id);
    // The row outlives the deletion so that sync can pass it on, while listMeetings no longer
    // returns it.
    expect(store.meetings.syncRow(m.id)).toMatchObject({ deleted: true, dirty: true });
    expect(call('listMeetings')).toEqual([]);
    expect(calls).toEqual([['resyncMirror'], ['kickSync']]);
  });

  it('saveRawNotes and saveEnhancedNotes store, mirror and touch sync', () => {
    const m = store.meetings.createNote('M');
    call('saveRawNotes', m.id, 'typed');
    expect(store.rawNotes.get(m.id)).toBe('typed');
    // Saved directly on the store as the generated version; the edit that follows replaces its
    // text but keeps its model name.
    store.enhancedNotes.save(m.id, 'generated', 'model-x');
    call('saveEnhancedNotes', m.id, 'edited');
    expect(store.enhancedNotes.latest(m.id)).toMatchObject({
      contentMd: 'edited',
      model: 'model-x',
    });
    // Typed notes are mirrored after the default delay, an edit of generated notes at once, with
    // delay 0.
    expect(calls).toEqual([
      ['mirrorMeeting', m.id],
      ['kickSync'],
      ['mirrorMeeting', m.id, 0],
      ['kickSync'],
    ]);
    expect(store.meetings.syncRow(m.id)).toMatchObject({ dirty: true, changeSeq: 2 });
  });

  it('saveRawNotes for a meeting that does not exist fails with the database message', () => {
    expect(() => call('saveRawNotes', 'missing', 'x')).toThrow(/FOREIGN KEY constraint failed/);
    // A failed write is neither mirrored nor pushed.
    expect(calls).toEqual([]);
  });

  it('a quick note created, renamed, filled, moved and found', () => {
    const note = call('createQuickNote');
    call('renameMeeting', note.id, 'Offsite planning');
    call('saveRawNotes', note.id, 'Book the venue for the offsite in March');
    const space = call('createFolder', {
      name: 'Team',
      icon: null,
      description: null,
      parentId: null,
    });
    call('moveMeeting', note.id, space.id);
    const [hit, ...rest] = call('searchMeetings', 'venue');
    expect(rest).toEqual([]);
    // Spreading the note as first created shows that only the title and folder differ in the hit;
    // the snippet comes from the raw notes.
    expect(hit).toEqual({
      meeting: { ...note, title: 'Offsite planning', folderId: space.id },
      snippet: 'Book the venue for the offsite in March',
    });
    expect(call('listMeetings', { folderId: space.id }).map((m) => m.id)).toEqual([note.id]);
    // A null folderId asks for notes in no folder, which is not the same as leaving the filter
    // out. The only note has been moved, so nothing is left.
    expect(call('listMeetings', { folderId: null })).toEqual([]);
  });
});

describe('folder and template commands', () => {
  it('createFolder trims name and description, and never makes a third level', () => {
    const top = call('createFolder', {
      name: '  Work ',
      icon: 'briefcase',
      description: ' mine ',
      parentId: null,
    });
    expect(top).toMatchObject({
      name: 'Work',
      icon: 'briefcase',
      description: 'mine',
      parentId: null,
    });
    const sub = call('createFolder', {
      name: 'Clients',
      icon: null,
      description: null,
      parentId: top.id,
    });
    // Null for icon and description is stored as an empty string.
    expect(sub).toMatchObject({ parentId: top.id, icon: '', description: '' });
    const beside = call('createFolder', {
      name: 'Deeper',
      icon: '',
      description: '',
      parentId: sub.id,
    });
    // The requested parent is 'Clients', which has a parent itself, so the new folder takes that
    // one, 'Work', and becomes a sibling of 'Clients'.
    expect(beside.parentId).toBe(top.id);
    const orphan = call('createFolder', {
      name: 'Lost parent',
      icon: '',
      description: '',
      parentId: 'gone',
    });
    // No folder has the id 'gone', so the lookup finds nothing and the parent becomes null instead
    // of raising an error.
    expect(orphan.parentId).toBeNull();
    expect(call('listFolders').map((f) => f.name)).toEqual([
      'Work',
      'Clients',
      'Deeper',
      'Lost parent',
    ]);
    // A new folder holds no note: nothing is marked, mirrored or pushed.
    expect(calls).toEqual([]);
  });

  it('updateFolder edits, rewrites the mirror, re-dirties the notes of its subtree and kicks sync', () => {
    const top = store.folders.create('Top');
    const sub = store.folders.create('Sub', '', '', top.id);
    // One note goes in the folder, one in its subfolder, and `c` stays outside as the control that
    // must not be marked.
    const [a, b, c] = ['a', 'b', 'c'].map((t) => store.meetings.createNote(t));
    store.meetings.move(a!.id, top.id);
    store.meetings.move(b!.id, sub.id);
    // Cleaned after the moves, so that a mark found later comes from the folder update alone.
    for (const m of [a!, b!, c!]) clean(m.id);
    call('updateFolder', top.id, { name: 'Renamed' });
    expect(store.folders.get(top.id)?.name).toBe('Renamed');
    expect([a, b, c].map((m) => store.meetings.syncRow(m!.id)?.dirty)).toEqual([true, true, false]);
    expect(calls).toEqual([['resyncMirror'], ['kickSync']]);
    expect(() => call('updateFolder', 'nope', { name: 'x' })).toThrow('unknown folder nope');
  });

  it('deleteFolder marks the whole subtree before the removal lifts it', () => {
    const top = store.folders.create('Top');
    const sub = store.folders.create('Sub', '', '', top.id);
    const inTop = store.meetings.createNote('in top');
    const inSub = store.meetings.createNote('in sub');
    store.meetings.move(inTop.id, top.id);
    store.meetings.move(inSub.id, sub.id);
    for (const m of [inTop, inSub]) clean(m.id);
    // Removal takes the note in 'Top' out of any folder and lifts 'Sub' to the top level with its
    // note still inside. Marking after that would no longer find 'Sub' beneath 'Top', and its note
    // would miss the sync.
    call('deleteFolder', top.id);
    expect(store.meetings.get(inTop.id)?.folderId).toBeNull();
    expect(store.meetings.get(inSub.id)?.folderId).toBe(sub.id);
    expect(store.folders.get(sub.id)?.parentId).toBeNull();
    expect(store.meetings.syncRow(inTop.id)?.dirty).toBe(true);
    expect(store.meetings.syncRow(inSub.id)?.dirty).toBe(true);
    expect(calls).toEqual([['resyncMirror'], ['kickSync']]);
  });

  it('creates templates with trimmed name and description, instructions as written', () => {
    // Fixes the clock, so both timestamps can be compared exactly.
    lib.clock.setTime(42);
    const t = call('createTemplate', {
      name: ' Retro ',
      description: ' team ',
      promptExtension: '  - **Went well**\n',
    });
    expect(t).toEqual({
      id: t.id,
      name: 'Retro',
      description: 'team',
      promptExtension: '  - **Went well**\n',
      isCustom: true,
      createdAt: 42,
      updatedAt: 42,
    });
    call('updateTemplate', t.id, { name: ' Spaced ' });
    // Unlike creation, an update stores the name as given, spaces included, and a field absent
    // from the patch keeps its value.
    expect(store.templates.get(t.id)).toMatchObject({ name: ' Spaced ', description: 'team' });
    // The list starts with five other templates, so skipping them must leave just the new one. A
    // change in the number of built-ins has to be followed here.
    expect(
      call('listTemplates')
        .map((x) => x.id)
        .slice(5),
    ).toEqual([t.id]);
    expect(() => call('updateTemplate', 'builtin:standup', { name: 'x' })).toThrow(
      'cannot edit a built-in template (builtin:standup)',
    );
    // Neither creating nor updating a template asks anything of sync or the mirror.
    expect(calls).toEqual([]);
  });

  it('deleteTemplate removes it and kicks sync; a built-in cannot be deleted', () => {
    const t = store.templates.create('Mine', '', 'x');
    const m = store.meetings.createNote('M');
    // The note uses the template, so the deletion has a reference to clear.
    store.meetings.setTemplateId(m.id, t.id);
    call('deleteTemplate', t.id);
    expect(store.meetings.get(m.id)?.templateId).toBeNull();
    // Only sync is kicked; the mirror is not asked to rewrite anything.
    expect(calls).toEqual([['kickSync']]);
    expect(() => call('deleteTemplate', 'builtin:one-on-one')).toThrow(
      'cannot delete a built-in template (builtin:one-on-one)',
    );
  });
});

describe('start-up', () => {
  it('the sweep is the first access: it opens, migrates and marks a left recording interrupted', () => {
    const m = store.meetings.create('Crashed', 'Zoom');
    // Closed while the meeting is still recording, as a crash would leave it.
    store.closeDb();
    const after = openLibrary({}, lib.dir);
    try {
      // Making the store does not open the database, so the sweep below has to do that itself.
      expect(after.store.db.isOpen).toBe(false);
      // Set before the sweep, which takes the meeting's end time from this clock.
      after.clock.setTime(123_456);
      expect(after.store.sweepOrphans()).toBe(1);
      expect(after.store.meetings.get(m.id)).toMatchObject({
        status: 'interrupted',
        endedAt: 123_456,
      });
    } finally {
      after.store.closeDb();
    }
  });
});
