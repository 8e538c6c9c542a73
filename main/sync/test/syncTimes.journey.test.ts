// Times outside the range a view can show, arriving from another client or already stored by an
// older build: refused like any malformed field, and sync goes on around them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeDoc, makeDoc } from '../SyncDocument';
import type { SyncDocument } from '../SyncDocument';
import { Device, signUp, startBackend, pushRaw as pushStraight } from './syncDevices';
import type { TestBackend, TestUser } from './syncDevices';

let backend: TestBackend;
const devices: Device[] = [];

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  for (const d of devices) d.close();
  await backend.close();
});

function device(user: TestUser): Device {
  const d = new Device(backend, user);
  devices.push(d);
  return d;
}

/** Another client of the same account writing straight to the backend. */
async function pushRaw(user: TestUser, objects: unknown[]): Promise<void> {
  // Checked here because a refused write would leave nothing to skip, and the tests below would
  // then fail for a misleading reason.
  expect((await pushStraight(backend, user, objects)).ok).toBe(true);
}

const AT = Date.UTC(2025, 0, 1);

/**
 * Valid apart from what is passed in, so the warning can only concern the overridden field.
 */
function badDoc(id: string, over: Partial<SyncDocument>): SyncDocument {
  return makeDoc({
    id,
    title: 'Bad ' + id,
    detectedApp: null,
    startedAt: AT,
    endedAt: AT + 60_000,
    status: 'ended',
    kind: 'note',
    dominantLang: null,
    templateId: null,
    folderPath: [],
    rawNotes: 'text of ' + id,
    enhanced: null,
    segments: [],
    mtime: AT + 60_000,
    ...over,
  });
}

/**
 * Base version 0 creates the object; replacing one needs the version the backend holds now.
 */
const live = (doc: SyncDocument, baseVersion = 0) => ({
  objectId: doc.id,
  baseVersion,
  ...encodeDoc(doc),
  contentHash: null,
  clientMtime: new Date(AT).toISOString(),
  deleted: false,
});

/**
 * Each row gives the object id, the broken field and the name expected in the warning. The cast
 * lets null past the type check, as another client is not bound by these types.
 */
const BAD: [string, Partial<SyncDocument>, string][] = [
  ['start-1e20', { startedAt: 1e20 }, 'startedAt'],
  ['start-before-1970', { startedAt: -8.7e15 }, 'startedAt'],
  ['start-null', { startedAt: null as unknown as number }, 'startedAt'],
  ['end-1e20', { endedAt: 1e20 }, 'endedAt'],
  ['end-before-1970', { endedAt: -8.7e15 }, 'endedAt'],
  ['notes-1e20', { enhanced: { contentMd: '# N', model: 'm', createdAt: 1e20 } }, 'enhanced'],
  ['edit-1e20', { mtime: 1e20 }, 'mtime'],
];

describe('a pulled document with a time outside the range', () => {
  it('is skipped with its reason logged; the rest applies and the cycle succeeds', async () => {
    const user = await signUp(backend);
    const a = device(user);
    a.note('Good one', 'fine');
    await a.sync();
    await pushRaw(
      user,
      BAD.map(([id, over]) => live(badDoc(id, over))),
    );
    // Pushed after the broken documents, while 'Good one' went before them. A fresh device
    // therefore meets good notes on both sides of the bad ones and must get past them.
    a.note('Good two', 'also fine');
    await a.sync();

    const b = device(user);
    await b.sync();
    expect(b.titles()).toEqual(['Good one', 'Good two']);
    // The exact list: one warning for each broken document, in the order they were pushed, and no
    // others.
    expect(b.log.texts('warn')).toEqual(
      BAD.map(
        ([id, , field]) => `pull: skipping ${id} — document field ${field} is missing or malformed`,
      ),
    );
    expect(await b.engine.getStatus()).toMatchObject({ error: null, pendingPush: 0 });
  });

  it('over a note this device holds: the local edit replaces it and sync goes on', async () => {
    const user = await signUp(backend);
    const a = device(user);
    const id = a.note('Shared', 'first');
    await a.sync();
    const b = device(user);
    await b.sync();
    // Version 1 is the one the first push of this note made, so the write replaces it on the
    // server.
    await pushRaw(user, [live(badDoc(id, { title: 'Shared', startedAt: 1e20 }), 1)]);

    // The note is unedited on b, so this cycle only pulls: the broken document is skipped and b
    // keeps its good copy.
    await b.sync();
    const reason = 'document field startedAt is missing or malformed';
    expect(b.log.texts('warn')).toEqual([`pull: skipping ${id} — ${reason}`]);
    b.edit(id, 'second, from b');
    await b.sync();
    // The edit was made on top of the older version, so the push conflicts. The server's side
    // cannot be decoded and there is nothing to merge with, so the local document goes up in its
    // place.
    expect(b.log.texts('warn')[1]).toBe(`conflict decode failed for ${id}: ${reason}`);
    expect(await b.engine.getStatus()).toMatchObject({ error: null, pendingPush: 0 });

    await a.sync();
    // The first device gets the repaired note without having pulled the broken one, as it did not
    // sync in between.
    expect(a.store.rawNotes.get(id)).toBe('second, from b');
    expect(await a.engine.getStatus()).toMatchObject({ error: null, pendingPush: 0 });
  });
});

describe('a stored note with a time outside the range', () => {
  it('is pushed with its times held to the range once edited, and the other notes go too', async () => {
    const user = await signUp(backend);
    const b = device(user);
    const id = b.note('Stored by an older build', 'keep me');
    b.store.enhancedNotes.save(id, '# Notes', 'm');
    b.store.segments.insertMany([
      { id: 's1', meetingId: id, channel: 'me', speaker: null, startMs: 0, endMs: 900, text: 'a' },
    ]);
    // Written with SQL straight into the tables, because the point is what happens to values that
    // are already stored, however they got there.
    b.store.db
      .sql('UPDATE meetings SET started_at = ?, ended_at = ? WHERE id = ?')
      .run(1e20, -8.7e15, id);
    b.store.db.sql('UPDATE enhanced_notes SET created_at = ? WHERE meeting_id = ?').run(1e20, id);
    b.store.db
      .sql('UPDATE transcript_segments SET start_ms = ?, end_ms = ? WHERE meeting_id = ?')
      .run(-5, 1e20, id);
    b.note('Plain', 'plain');
    // Saving the notes also sets their updatedAt, which the expectations below use as the
    // replacement time.
    b.edit(id, 'keep me, edited');
    await b.sync();
    expect(await b.engine.getStatus()).toMatchObject({ error: null, pendingPush: 0 });

    const c = device(user);
    await c.sync();
    expect(c.titles()).toEqual(['Plain', 'Stored by an older build']);
    // No warning on the receiving side means the pushed document passed the same checks that
    // refuse the broken ones above.
    expect(c.log.texts('warn')).toEqual([]);
    // An unusable time is not moved to the nearest limit: 1e20 does not become the year 9999, nor
    // -8.7e15 the year 1970. Start, end and creation of the generated notes all take the moment
    // the raw notes were last saved.
    const savedAt = b.store.rawNotes.row(id)!.updatedAt;
    expect(c.store.meetings.get(id)).toMatchObject({ startedAt: savedAt, endedAt: savedAt });
    expect(c.store.rawNotes.get(id)).toBe('keep me, edited');
    expect(c.store.enhancedNotes.latest(id)).toMatchObject({
      contentMd: '# Notes',
      createdAt: savedAt,
    });
    // Segment offsets are held to the range instead: -5 becomes 0.
    expect(c.store.segments.forMeeting(id)).toMatchObject([{ startMs: 0, text: 'a' }]);
    // Only that 1e20 did not travel on is checked, not the exact value put in its place.
    expect(c.store.segments.forMeeting(id)[0]!.endMs).toBeLessThan(1e20);
  });
});
