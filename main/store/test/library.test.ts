/*
 * Checks how folders, templates, entities, recaps, chats and sync metadata behave through a real
 * LibraryStore and its SQLite database. Every test starts with an empty library from openLibrary
 * and sets the fake clock by hand wherever ordering or timestamps matter, so the expected numbers
 * can be read straight from the test. Where a test needs a state the store methods would not
 * produce, or must look at rows directly, it goes through getDb with plain SQL. The store variable
 * is reassigned before each test, so code that runs while tests are being collected must not read
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LibraryStore } from '../LibraryStore';
import { buildTemplateBlock } from '../builtinTemplates';
import { openLibrary } from './fixtures';
import type { TestLibrary } from './fixtures';

let lib: TestLibrary;
let store: LibraryStore;
beforeEach(() => {
  lib = openLibrary();
  store = lib.store;
});
// The library is disposed even when a test fails, so no open database or temp folder carries over
// into the next test.
afterEach(() => lib.dispose());

describe('folders', () => {
  it('numbers positions one above the highest, and lists by position then creation time', () => {
    // Both A and B are created at time 10, which leaves them tied on creation time for the
    // ordering check at the end.
    lib.clock.setTime(10);
    const a = store.folders.create('A');
    expect(a).toEqual({
      id: a.id,
      name: 'A',
      icon: '',
      description: '',
      position: 1,
      createdAt: 10,
      parentId: null,
      mirrorExcluded: false,
    });
    const b = store.folders.create('B', 'star', 'desc');
    expect(b.position).toBe(2);
    // With A at 1 and B pushed to 5, the next folder must get 5 + 1 = 6. Numbering by the count of
    // folders would give 3 and fail here.
    store.getDb().prepare('UPDATE folders SET position = 5 WHERE id = ?').run(b.id);
    expect(store.folders.create('C').position).toBe(6);
    store.getDb().prepare('UPDATE folders SET position = 1 WHERE id = ?').run(b.id);
    lib.clock.setTime(5);
    // Early first gets position 7, one above C, and is then set to 1 by hand. Three folders now
    // share position 1, and Early leads them because its creation time 5 is below 10. A and B tie
    // on both keys and are expected in the order they were created, while C comes last at 6.
    const early = store.folders.create('Early');
    store.getDb().prepare('UPDATE folders SET position = 1 WHERE id = ?').run(early.id);
    expect(store.folders.list().map((f) => f.name)).toEqual(['Early', 'A', 'B', 'C']);
  });

  it('updates only the fields in the patch and fails for a missing folder', () => {
    const f = store.folders.create('Name', 'icon', 'text');
    // The patch holds a single field, so the name, icon and description given at creation must
    // come through unchanged.
    store.folders.update(f.id, { mirrorExcluded: true });
    expect(store.folders.get(f.id)).toMatchObject({
      name: 'Name',
      icon: 'icon',
      description: 'text',
      mirrorExcluded: true,
    });
    // This patch leaves out mirrorExcluded, so the true set by the previous update has to survive.
    // It also shows that an icon can be cleared by passing null, although the column itself is NOT
    // NULL.
    store.folders.update(f.id, { name: 'New', icon: null, description: 'd' });
    expect(store.folders.get(f.id)).toMatchObject({
      name: 'New',
      icon: '',
      description: 'd',
      mirrorExcluded: true,
    });
    // An update that matches no row throws instead of passing silently, and the message carries
    // the id.
    expect(() => store.folders.update('nope', { name: 'x' })).toThrow('unknown folder nope');
  });

  it('removing a top-level folder leaves its notes unfiled and its subfolder at the top with its notes', () => {
    const top = store.folders.create('Top');
    const sub = store.folders.create('Sub', '', '', top.id);
    const inTop = store.meetings.createNote('in top');
    const inSub = store.meetings.createNote('in sub');
    store.meetings.move(inTop.id, top.id);
    store.meetings.move(inSub.id, sub.id);
    // Only the notes directly in the removed folder lose their folder. The subfolder is lifted to
    // the top level with its id unchanged, so the note inside it needs no update and still points
    // at it.
    store.folders.remove(top.id);
    expect(store.folders.get(top.id)).toBeNull();
    expect(store.folders.get(sub.id)?.parentId).toBeNull();
    expect(store.meetings.get(inTop.id)?.folderId).toBeNull();
    expect(store.meetings.get(inSub.id)?.folderId).toBe(sub.id);
  });

  it('removing a subfolder moves its notes into the parent', () => {
    const top = store.folders.create('Top');
    const sub = store.folders.create('Sub', '', '', top.id);
    const n = store.meetings.createNote('n');
    store.meetings.move(n.id, sub.id);
    // Unlike a top-level folder, a subfolder has somewhere to hand its notes: they go to the
    // parent instead of becoming unfiled.
    store.folders.remove(sub.id);
    expect(store.meetings.get(n.id)?.folderId).toBe(top.id);
    expect(store.folders.list().map((f) => f.id)).toEqual([top.id]);
  });

  it('resolves a folder path of at most two levels, reusing folders by exact name', () => {
    const work = store.folders.create('Work');
    // The first part is trimmed and matches the existing Work folder, Clients is created below it,
    // and Third is dropped because folders nest only two deep. That is why the list holds two
    // folders afterwards and not three.
    const id = store.folders.findOrCreatePath([' Work ', 'Clients', 'Third']);
    const clients = store.folders.get(id!);
    expect(clients).toMatchObject({ name: 'Clients', parentId: work.id });
    expect(store.folders.list()).toHaveLength(2);
    // Resolving the same path again must return the same id, so repeated calls do not pile up
    // duplicate folders.
    expect(store.folders.findOrCreatePath(['Work', 'Clients'])).toBe(id);
    // Same name at the top level is a different folder from the subfolder.
    const topClients = store.folders.findOrCreatePath(['Clients']);
    expect(topClients).not.toBe(id);
    expect(store.folders.get(topClients!)?.parentId).toBeNull();
    expect(store.folders.findOrCreatePath(['work'])).not.toBe(work.id); // names match exactly
    // A blank second part ends the path at Work. If blanks were skipped instead, X would be
    // created under Work and its id returned.
    expect(store.folders.findOrCreatePath(['Work', '  ', 'X'])).toBe(work.id);
    // A blank first part gives null even though a usable name follows, so Clients is not promoted
    // to the top level.
    expect(store.folders.findOrCreatePath(['  ', 'Clients'])).toBeNull();
    expect(store.folders.findOrCreatePath([])).toBeNull();
  });
});

/**
 * The expected prompt text of each built-in, one array entry per line, keyed by template id. It is
 * written out here and not imported, so any edit to a built-in prompt fails the test until this
 * copy is changed as well.
 */
const BUILTIN_LINES: Record<string, string[]> = {
  'builtin:commercial-discovery': [
    'Use these sections, in this order:',
    '- **Participants** — who attended, with their role and company.',
    "- **Their situation** — the other side's current state, context, and what prompted the conversation.",
    '- **Needs & requirements** — the explicit asks, goals, and must-haves they raised.',
    '- **Budget, timeline & decision process** — any mention of budget, dates, or who makes the decision (omit this section if none was discussed).',
    '- **Objections & risks** — concerns, hesitations, or blockers raised.',
    '- **Next steps** — concrete commitments, each with its owner and date.',
  ],
  'builtin:one-on-one': [
    'Use these sections, in this order:',
    '- **Topics discussed** — the main themes of the conversation.',
    '- **Wins & progress** — what went well since the last conversation.',
    '- **Challenges & blockers** — difficulties or obstacles raised.',
    '- **Feedback** — feedback given and feedback received, attributed to the correct person.',
    '- **Growth & development** — skills, goals, or areas to work on.',
    '- **Commitments** — action items, each with its owner and timeline.',
  ],
  'builtin:standup': [
    'Keep it terse — one short bullet per item, no long sentences. Use these sections:',
    '- **Done** — what was completed since the last update.',
    '- **Next** — what is planned next.',
    '- **Blockers** — anything impeding progress (omit this section if there are none).',
    '- **Action items** — each with its owner.',
  ],
  'builtin:status-sync': [
    'Use these sections, in this order:',
    '- **Status** — the overall state; note on-track or at-risk only if that was actually stated.',
    '- **Updates** — progress, organized by workstream or topic.',
    '- **Decisions** — decisions made during the meeting.',
    '- **Risks & blockers** — issues threatening progress.',
    '- **Action items & next steps** — each with its owner and due date.',
  ],
  'builtin:client-checkin': [
    'Use these sections, in this order:',
    '- **Attendees** — who joined, with their company and role.',
    '- **Client updates & feedback** — what the client shared.',
    '- **Open issues & requests** — outstanding items the client raised.',
    '- **Decisions & agreements** — what was agreed.',
    '- **Action items** — each with its owner and date.',
    '- **Next check-in** — the date or plan for the next session (omit if not mentioned).',
  ],
};

describe('templates', () => {
  it('lists the five built-ins with their exact texts, then custom ones by last edit', () => {
    lib.clock.setTime(100);
    const older = store.templates.create('Older', 'o', 'x');
    lib.clock.setTime(200);
    const newer = store.templates.create('Newer', 'n', 'y');
    lib.clock.setTime(300);
    // The edit at 300 moves Older ahead of Newer, whose last edit was its creation at 200. Sorting
    // by creation time would put Newer first, so the order below proves that the edit time
    // decides.
    store.templates.update(older.id, { description: 'edited' });
    const all = store.templates.listAll();
    expect(all.map((t) => [t.id, t.name, t.description, t.isCustom])).toEqual([
      [
        'builtin:commercial-discovery',
        'Commercial Discovery',
        'Discovery call for sales or partnerships',
        false,
      ],
      ['builtin:one-on-one', '1:1 / Feedback', 'One-on-one and feedback conversations', false],
      ['builtin:standup', 'Standup', 'Quick daily or weekly status update', false],
      ['builtin:status-sync', 'Project / Status Sync', 'Project status and progress sync', false],
      ['builtin:client-checkin', 'Client Check-in', 'Recurring client check-in', false],
      [older.id, 'Older', 'edited', true],
      [newer.id, 'Newer', 'n', true],
    ]);
    // The first five entries are the built-ins. They carry no createdAt property at all, since
    // they do not come from rows in the templates table.
    for (const t of all.slice(0, 5)) {
      expect(t.promptExtension).toBe(BUILTIN_LINES[t.id]?.join('\n'));
      expect(t).not.toHaveProperty('createdAt');
    }
    // The description-only update at 300 changes updatedAt but leaves the creation time 100 and
    // the prompt as they were.
    expect(all[5]).toMatchObject({ createdAt: 100, updatedAt: 300, promptExtension: 'x' });
  });

  it('looks up built-in ids among the built-ins only', () => {
    // Plain SQL puts a row with a builtin: id into the table. The lookup must still return null,
    // which shows that such ids are resolved from the built-in list without falling back to the
    // database.
    store
      .getDb()
      .prepare(`INSERT INTO templates VALUES ('builtin:fake', 'Fake', '', 'x', 1, 1)`)
      .run();
    expect(store.templates.get('builtin:fake')).toBeNull();
    expect(store.templates.get('builtin:standup')?.name).toBe('Standup');
    expect(store.templates.get('nope')).toBeNull();
  });

  // Each row is a test name, an action and the expected message. The actions are functions because
  // this table is built while tests are collected, before beforeEach has assigned the store.
  it.each([
    [
      'update',
      () => store.templates.update('builtin:standup', { name: 'x' }),
      'cannot edit a built-in template (builtin:standup)',
    ],
    [
      'remove',
      () => store.templates.remove('builtin:standup'),
      'cannot delete a built-in template (builtin:standup)',
    ],
    [
      'update of a missing one',
      () => store.templates.update('gone', { name: 'x' }),
      'unknown template gone',
    ],
  ])('refuses %s', (_name, act, message) => {
    expect(act).toThrow(message);
  });

  it('removing a custom template clears it from its meetings and marks them for sync', () => {
    const t = store.templates.create('Mine', '', 'x');
    const used = store.meetings.createNote('used');
    const other = store.meetings.createNote('other');
    // Both notes start clean with change counter 0, so a dirty flag or a raised counter at the end
    // can only come from the steps that follow.
    for (const m of [used, other]) store.meetings.markSynced(m.id, 1, 0);
    // Setting a template id does not mark the meeting dirty by itself: the other note gets one on
    // the next line and is still clean with counter 0 at the end. The counter of 1 on the used
    // note therefore comes from the removal alone.
    store.meetings.setTemplateId(used.id, t.id);
    store.meetings.setTemplateId(other.id, 'builtin:standup');
    store.templates.remove(t.id);
    expect(store.templates.get(t.id)).toBeNull();
    expect(store.meetings.get(used.id)?.templateId).toBeNull();
    expect(store.meetings.syncRow(used.id)).toMatchObject({ dirty: true, changeSeq: 1 });
    expect(store.meetings.get(other.id)?.templateId).toBe('builtin:standup');
    expect(store.meetings.syncRow(other.id)).toMatchObject({ dirty: false, changeSeq: 0 });
  });

  it('builds the template block word for word, with the English name of a built-in', () => {
    const standup = store.templates.get('builtin:standup')!;
    // The whole text is compared because it is prompt wording, where a small change matters. The
    // language name passed in appears twice, once for the output and once for the section
    // headings.
    expect(buildTemplateBlock(standup, 'Arabic')).toBe(
      'Organize the notes using the "Standup" template below. The template defines the section structure and takes precedence over the default note shape (INCLUDING the opening overview — omit it unless the template asks for one) and the rough-notes skeleton for ORGANIZATION, but you must still incorporate everything relevant from the rough notes and the transcript, follow every rule above (never invent content; write ONE clean Arabic output; render the section headings in Arabic), and omit any section the meeting genuinely does not cover.\n\n' +
        'Keep it terse — one short bullet per item, no long sentences. Use these sections:\n' +
        '- **Done** — what was completed since the last update.\n' +
        '- **Next** — what is planned next.\n' +
        '- **Blockers** — anything impeding progress (omit this section if there are none).\n' +
        '- **Action items** — each with its owner.',
    );
    // A custom template needs only a name and a prompt here. The s flag lets the dots cross line
    // breaks, and the end of the pattern requires one blank line followed by the prompt exactly as
    // stored.
    expect(buildTemplateBlock({ name: 'Mine', promptExtension: 'A\nB' }, 'English')).toMatch(
      /^Organize the notes using the "Mine" template below\..*write ONE clean English output; render the section headings in English\), .*cover\.\n\nA\nB$/s,
    );
  });
});

describe('entities', () => {
  it('matches names by their trimmed lower-case key and keeps the first spelling', () => {
    const a = store.entities.upsert('person', 'Ahmed');
    // The padded lower-case spelling has the same key as the first one, so the existing id comes
    // back and no row is added. The kind is part of the key, which is why the company of the same
    // name is a separate entity.
    expect(store.entities.upsert('person', '  ahmed ')).toBe(a);
    expect(store.entities.upsert('company', 'Ahmed')).not.toBe(a);
    expect(
      store.getDb().prepare(`SELECT name FROM entities WHERE kind = 'person'`).pluck().all(),
    ).toEqual(['Ahmed']);
  });

  it("replaces a meeting's mentions, later detail winning, and prunes entities left without any", () => {
    lib.clock.setTime(10);
    const m1 = store.meetings.createNote('m1');
    lib.clock.setTime(20);
    const m2 = store.meetings.createNote('m2');
    // The two spellings of Sara fall on one entity, and the detail listed last, second, is the one
    // kept. The company with a blank name is skipped, so Acme is the only company afterwards.
    store.entities.replaceMentionsForMeeting(m1.id, [
      { kind: 'person', name: 'Sara', detail: 'first' },
      { kind: 'person', name: ' sara', detail: 'second' },
      { kind: 'company', name: '  ', detail: 'blank' },
      { kind: 'company', name: 'Acme', detail: 'vendor' },
    ]);
    store.entities.replaceMentionsForMeeting(m2.id, [
      { kind: 'person', name: 'Sara', detail: 'again' },
    ]);
    const [sara] = store.entities.list('person');
    // Sara is counted once per meeting, not once per entry, so the three entries across two
    // meetings give 2. The last seen time, 20, is the start of m2, the later meeting.
    expect(sara).toMatchObject({ name: 'Sara', meetingCount: 2, lastSeen: 20 });
    expect(store.entities.mentions(sara!.id).map((x) => [x.meeting.title, x.detail])).toEqual([
      ['m2', 'again'],
      ['m1', 'second'],
    ]);
    expect(store.entities.list('company').map((e) => e.name)).toEqual(['Acme']);
    // Re-extracting m1 without Acme removes Acme, which no other meeting mentions.
    store.entities.replaceMentionsForMeeting(m1.id, [
      { kind: 'person', name: 'Sara', detail: 'x' },
    ]);
    // Sara stays because both meetings still mention her. The table is read directly, since a
    // check through the list method alone would not show whether the unused Acme row was deleted.
    expect(store.getDb().prepare(`SELECT name FROM entities ORDER BY name`).pluck().all()).toEqual([
      'Sara',
    ]);
    // The result is a set of meeting ids, so a meeting appears once however many entities it
    // mentions.
    expect(store.entities.extractedMeetingIds()).toEqual(new Set([m1.id, m2.id]));
  });

  it('counts meetings deleted but not yet pushed, and orders by count then last seen', () => {
    lib.clock.setTime(1);
    const old = store.meetings.createNote('old');
    lib.clock.setTime(2);
    const recent = store.meetings.createNote('recent');
    store.entities.replaceMentionsForMeeting(old.id, [
      { kind: 'person', name: 'Both', detail: '' },
      { kind: 'person', name: 'Old only', detail: '' },
    ]);
    store.entities.replaceMentionsForMeeting(recent.id, [
      { kind: 'person', name: 'Both', detail: '' },
      { kind: 'person', name: 'Recent only', detail: '' },
    ]);
    // The tombstone keeps the meeting row and its mentions, so Both still counts 2. The two
    // remaining people tie at 1 and are ordered by last seen, which puts the one from time 2
    // before the one from time 1.
    store.meetings.markDeleted(recent.id);
    expect(store.entities.list('person').map((e) => [e.name, e.meetingCount])).toEqual([
      ['Both', 2],
      ['Recent only', 1],
      ['Old only', 1],
    ]);
  });
});

describe('recaps, chats and sync metadata', () => {
  it('replaces the recap of a period', () => {
    expect(store.recaps.get('2024-W05')).toBeNull();
    lib.clock.setTime(1);
    store.recaps.save('2024-W05', 'one');
    lib.clock.setTime(2);
    // Saving a period again overwrites its single row, creation time included, so createdAt
    // becomes 2 and does not stay at 1.
    expect(store.recaps.save('2024-W05', 'two')).toEqual({
      periodKey: '2024-W05',
      contentMd: 'two',
      createdAt: 2,
    });
    expect(store.recaps.get('2024-W05')).toEqual({
      periodKey: '2024-W05',
      contentMd: 'two',
      createdAt: 2,
    });
  });

  it('keeps messages in insertion order with their sources, and lists chats by last message', () => {
    lib.clock.setTime(100);
    const a = store.chats.create('First question');
    lib.clock.setTime(200);
    const b = store.chats.create('Second');
    lib.clock.setTime(50); // a clock going back must not reorder the messages
    // An empty source list is read back as null, the same as the null and undefined passed further
    // down, so readers have a single form for no sources.
    store.chats.appendMessage(a, 'user', 'Q?', []);
    store.chats.appendMessage(a, 'assistant', 'A.', ['m1', 'm2']);
    store.chats.appendMessage(a, 'assistant', 'none', null);
    // Plain SQL stores a role that is neither user nor assistant. Reading must not fail on it, and
    // the message is expected to come back as an assistant one.
    store.getDb().prepare(`UPDATE chat_messages SET role = 'system' WHERE content = 'none'`).run();
    lib.clock.setTime(300);
    store.chats.appendMessage(a, 'user', 'later', undefined);
    expect(store.chats.messages(a).map((m) => [m.role, m.content, m.sources, m.createdAt])).toEqual(
      [
        ['user', 'Q?', null, 50],
        ['assistant', 'A.', ['m1', 'm2'], 50],
        ['assistant', 'none', null, 50],
        ['user', 'later', null, 300],
      ],
    );
    expect(store.chats.get(a)).toEqual({
      id: a,
      title: 'First question',
      createdAt: 100,
      updatedAt: 300,
    });
    // Chat a is older than b but received a message at 300, which is later than the 200 of b, so
    // it is listed first.
    expect(store.chats.list().map((c) => c.id)).toEqual([a, b]);
    // The argument caps the number of chats. List entries leave out createdAt, which the single
    // lookup above does return.
    expect(store.chats.list(1)).toEqual([{ id: a, title: 'First question', updatedAt: 300 }]);
    expect(store.chats.get('nope')).toBeNull();
  });

  it('lists at most 30 chats by default', () => {
    // The chats get times 0 to 34, so with the newest first the default limit keeps c34 down to c5
    // and drops the five oldest.
    for (let i = 0; i < 35; i++) {
      lib.clock.setTime(i);
      store.chats.create(`c${i}`);
    }
    const list = store.chats.list();
    expect(list).toHaveLength(30);
    expect(list[0]?.title).toBe('c34');
  });

  it('stores sync metadata as text, replacing old values', () => {
    expect(store.syncMeta.get('last_pull_seq')).toBeNull();
    store.syncMeta.set('last_pull_seq', '12');
    // The second write for the same key must replace the first instead of failing on the primary
    // key.
    store.syncMeta.set('last_pull_seq', '13');
    store.syncMeta.set('sync_owner_blocked', '');
    expect(store.syncMeta.get('last_pull_seq')).toBe('13');
    expect(store.syncMeta.get('sync_owner_blocked')).toBe('');
  });
});
