/*
 * Pins the pure rules of sync without a backend: what a pull does with an incoming row, which
 * account may own the local database, how two edits of one note merge, and what a document must
 * look like on the wire. The rule tables feed plain inputs to a function and compare its whole
 * answer. The merge, wire, time and size tests start from one valid document built by a shared
 * helper and change only the fields they are about, so a refusal can be traced to that change. The
 * tests share constants only, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { MAX_DOC_NOTES_BYTES, MAX_DOC_PAYLOAD_BYTES } from '../../../common/wire/documentLimits';
import { decodeDoc, encodeDoc, makeDoc, oversize, parseDoc } from '../SyncDocument';
import type { SyncDocument } from '../SyncDocument';
import { decideOwner, decidePull, mergeDocs } from '../syncRules';
import type { OwnerInputs } from '../syncRules';
import { MAX_RECORD_TIME } from '../../../common/time';

/**
 * The overrides are spread last, so a test can replace any default, also with null or an empty
 * list. The numbers 1000 and 2000 matter beyond this helper: the merge tests count on them, and
 * the time tests search for them in the JSON text.
 */
function doc(over: Partial<SyncDocument> = {}): SyncDocument {
  return makeDoc({
    id: 'm1',
    title: 'Weekly',
    detectedApp: null,
    startedAt: 1000,
    endedAt: 2000,
    status: 'ended',
    kind: 'note',
    dominantLang: null,
    templateId: null,
    folderPath: [],
    rawNotes: '',
    enhanced: null,
    segments: [],
    mtime: 2000,
    ...over,
  });
}

// The rows fix the precedence of the checks: a deletion first, then versions and payload, then the
// state of the local row.
describe('decidePull', () => {
  // Clean and live unless a row of the table says otherwise, so local(3) means version 3 with
  // nothing left to push.
  const local = (version: number, dirty = false, deleted = false) => ({ version, dirty, deleted });
  const incoming = (version: number, deleted = false, hasPayload = true) => ({
    version,
    deleted,
    hasPayload,
  });
  // Several rows meet two conditions at once to show which one counts. A deletion at version 3
  // wins over a dirty row at 5, so it is settled before versions are compared. A dirty row at 4
  // skips an incoming 3, so being dirty leads to a merge only when the server is ahead. A local
  // tombstone is dirty too, yet gives delete-wins and not merge.
  it.each([
    ['an incoming deletion, even without a local row', null, incoming(3, true), 'tombstone'],
    ['an incoming deletion over a dirty row', local(5, true), incoming(3, true), 'tombstone'],
    ['a local row at the same version', local(3), incoming(3), 'skip'],
    ['a local row ahead of it', local(4, true), incoming(3), 'skip'],
    ['no payload', null, incoming(3, false, false), 'skip'],
    ['a local tombstone', local(2, true, true), incoming(3), 'delete-wins'],
    ['a dirty local row', local(2, true), incoming(3), 'merge'],
    ['a clean older row', local(2), incoming(3), 'apply'],
    ['no local row', null, incoming(1), 'apply'],
  ] as const)('%s', (_name, l, i, action) => {
    expect(decidePull(l, i)).toBe(action);
  });
});

describe('decideOwner', () => {
  // Unowned data with a restored session, which by itself binds. Each row below overrides only
  // what its name mentions.
  const base: OwnerInputs = {
    storedOwner: null,
    userId: 'u1',
    localHasData: true,
    interactiveSignIn: false,
    blocked: false,
    askingOwnership: false,
  };
  // A stored owner settles the matter before anything else is looked at, even an earlier refusal.
  // Without one, an earlier refusal blocks in each case, also for a pristine database that would
  // otherwise bind. The user is asked only for unowned data after an interactive sign-in, and not
  // again while the question is on screen.
  it.each([
    ['stored owner is the user', { storedOwner: 'u1' }, { kind: 'proceed' }],
    [
      'stored owner is the user, even when blocked',
      { storedOwner: 'u1', blocked: true },
      { kind: 'proceed' },
    ],
    ['stored owner differs', { storedOwner: 'u2' }, { kind: 'block', reason: 'mismatch' }],
    ['pristine database', { localHasData: false, interactiveSignIn: true }, { kind: 'bind' }],
    ['data and a restored session', {}, { kind: 'bind' }],
    ['data and an interactive sign-in', { interactiveSignIn: true }, { kind: 'prompt' }],
    [
      'declined before',
      { interactiveSignIn: true, blocked: true },
      { kind: 'block', reason: 'unclaimed' },
    ],
    [
      'declined before, restored session',
      { blocked: true },
      { kind: 'block', reason: 'unclaimed' },
    ],
    [
      'declined before, pristine database',
      { blocked: true, localHasData: false },
      { kind: 'block', reason: 'unclaimed' },
    ],
    [
      'question on screen',
      { interactiveSignIn: true, askingOwnership: true },
      { kind: 'block', reason: 'unclaimed' },
    ],
  ] as const)('%s', (_name, over, decision) => {
    expect(decideOwner({ ...base, ...over })).toEqual(decision);
  });
});

describe('mergeDocs', () => {
  it('keeps the later side as winner and the other raw notes as a conflicted copy', () => {
    // The server was edited later, 6000 against 5000, so its title, notes and folder win. The
    // start does not follow the winner: 900 comes from the losing local side, being earlier than
    // the server's default 1000.
    const local = doc({ title: 'Local', rawNotes: 'mine', mtime: 5000, startedAt: 900 });
    const server = doc({ title: 'Server', rawNotes: 'theirs', mtime: 6000, folderPath: ['Work'] });
    const { merged, copy } = mergeDocs(local, server);
    expect(merged).toMatchObject({
      id: 'm1',
      title: 'Server',
      rawNotes: 'theirs',
      folderPath: ['Work'],
      startedAt: 900,
      mtime: 6000,
    });
    // The copy carries the winner's title and the loser's text, so neither version of the notes is
    // lost.
    expect(copy).toEqual({ title: 'Server (conflicted copy)', rawNotes: 'mine' });
  });

  // A copy is made only when both sides hold different, non-empty notes. The server is the later
  // side in each row, so 'mine' surviving an empty server text shows that a later empty side does
  // not wipe out what the other one wrote.
  it.each([
    ['equal texts', 'same', 'same', 'same'],
    ['local empty', '', 'theirs', 'theirs'],
    ['server empty', 'mine', '', 'mine'],
  ])('no copy for %s', (_name, l, s, result) => {
    const { merged, copy } = mergeDocs(
      doc({ rawNotes: l, mtime: 1 }),
      doc({ rawNotes: s, mtime: 9 }),
    );
    expect(merged.rawNotes).toBe(result);
    expect(copy).toBeNull();
  });

  it('a tie goes to local; generated notes and transcript are taken on their own terms', () => {
    const seg = { channel: 'me' as const, speaker: null, startMs: 0, endMs: 1, text: 'a' };
    // Neither document sets mtime, so both have the default 2000 and the tie rule applies.
    const local = doc({
      title: 'L',
      rawNotes: 'l',
      enhanced: { contentMd: 'old', model: 'x', createdAt: 10 },
      segments: [seg],
    });
    const server = doc({
      title: 'S',
      rawNotes: 's',
      enhanced: { contentMd: 'new', model: 'y', createdAt: 20 },
      segments: [seg, { ...seg, startMs: 5, text: 'b' }],
    });
    // Local wins the tie, yet the generated notes come from the server, since 20 is later than 10,
    // and so does the longer transcript. The segment both sides hold counts once: the result has
    // two, not three.
    const { merged, copy } = mergeDocs(local, server);
    expect(merged.title).toBe('L');
    expect(merged.enhanced?.contentMd).toBe('new');
    expect(merged.segments).toHaveLength(2);
    expect(copy).toEqual({ title: 'L (conflicted copy)', rawNotes: 's' });
    // A missing side counts as older than any; both missing stays null.
    expect(mergeDocs(doc({ enhanced: local.enhanced }), doc()).merged.enhanced?.contentMd).toBe(
      'old',
    );
    expect(mergeDocs(doc(), doc()).merged.enhanced).toBeNull();
  });
});

describe('the document on the wire', () => {
  it('is Base64 of UTF-8 JSON with the format field order, Arabic included', () => {
    const d = doc({ title: 'اجتماع', rawNotes: 'ملاحظات' });
    const { ciphertext, nonce } = encodeDoc(d);
    expect(nonce).toBe('');
    // Decoded by hand and not with decodeDoc, so a mistake made alike in encoding and decoding
    // cannot hide.
    const json = Buffer.from(ciphertext, 'base64').toString('utf8');
    // JSON.parse keeps the order in which such keys were written and the array comparison is
    // strict about order, so a moved field fails here although the round trip below would still
    // pass.
    expect(Object.keys(JSON.parse(json) as object)).toEqual([
      'v',
      'id',
      'title',
      'detectedApp',
      'startedAt',
      'endedAt',
      'status',
      'kind',
      'dominantLang',
      'templateId',
      'folderPath',
      'rawNotes',
      'enhanced',
      'segments',
      'mtime',
    ]);
    expect(decodeDoc(ciphertext)).toEqual(d);
  });

  it('reads an absent template id as null', () => {
    // Taking the key out altogether differs from setting it to null: this is a document whose
    // writer did not send the field.
    const { templateId: _drop, ...rest } = doc({ templateId: 'builtin:standup' });
    expect(parseDoc(rest).templateId).toBeNull();
  });

  // The rows follow the stages of decoding: Base64, JSON, version, then single fields. Each
  // payload passes the stages before its own, so the message shows which one refused it.
  it.each([
    ['not Base64', '%%%notbase64', 'payload is not Base64'],
    [
      'Base64 of text that is not JSON',
      Buffer.from('hello').toString('base64'),
      'payload is not JSON',
    ],
    ['another version', encodeDoc({ ...doc(), v: 2 }).ciphertext, 'unsupported document version 2'],
    [
      'a bad status',
      Buffer.from(JSON.stringify({ ...doc(), status: 'lost' })).toString('base64'),
      'document field status is missing or malformed',
    ],
    [
      'a segment without text',
      Buffer.from(
        JSON.stringify({ ...doc(), segments: [{ channel: 'me', startMs: 0, endMs: 1 }] }),
      ).toString('base64'),
      'document field segments is missing or malformed',
    ],
  ])('refuses %s', (_name, ciphertext, message) => {
    expect(() => decodeDoc(ciphertext)).toThrow(message);
  });
});

describe('the times of a document', () => {
  const seg = { channel: 'me', speaker: null, startMs: 0, endMs: 900, text: 'hi' };
  const note = { contentMd: '# N', model: 'm' };
  // As JSON text, so a number JSON reads as Infinity can be written too.
  const text = (over: Record<string, string>): string =>
    JSON.stringify({ ...doc(), enhanced: { ...note, createdAt: 1500 }, segments: [seg] })
      .replace(/"startedAt":1000/, `"startedAt":${over.startedAt ?? 1000}`)
      .replace(/"endedAt":2000/, `"endedAt":${over.endedAt ?? 2000}`)
      .replace(/"createdAt":1500/, `"createdAt":${over.createdAt ?? 1500}`)
      .replace(/"startMs":0/, `"startMs":${over.startMs ?? 0}`)
      .replace(/"mtime":2000/, `"mtime":${over.mtime ?? 2000}`);
  // The patterns in text look for doc()'s default numbers literally. If a default changes, its
  // pattern finds nothing, the document stays valid and the refusals below fail, so change both
  // together.
  const decode = (over: Record<string, string>) =>
    decodeDoc(Buffer.from(text(over)).toString('base64'));

  // The values are pieces of JSON text and not numbers: 1e400 is valid JSON that overflows to
  // Infinity when parsed, and the inner quotes around NaN make it a string.
  it.each([
    ['a start past the year 9999', { startedAt: '1e20' }, 'startedAt'],
    ['a start before 1970', { startedAt: '-8.7e15' }, 'startedAt'],
    ['a start JSON reads as Infinity', { startedAt: '1e400' }, 'startedAt'],
    ['a start that is text', { startedAt: '"NaN"' }, 'startedAt'],
    ['an end past the year 9999', { endedAt: '1e20' }, 'endedAt'],
    ['an end before 1970', { endedAt: '-8.7e15' }, 'endedAt'],
    ['generated notes from past the year 9999', { createdAt: '1e20' }, 'enhanced'],
    ['generated notes from before 1970', { createdAt: '-8.7e15' }, 'enhanced'],
    ['a segment before the meeting began', { startMs: '-5' }, 'segments'],
    ['a segment past the range', { startMs: '1e20' }, 'segments'],
    ['an edit time past the year 9999', { mtime: '1e20' }, 'mtime'],
  ])('refuses %s', (_name, over, field) => {
    // A bad time inside a nested part is reported under the top-level field, so createdAt shows up
    // as enhanced and startMs as segments.
    expect(() => decode(over)).toThrow(`document field ${field} is missing or malformed`);
  });

  it('takes the first and last moments of the range', () => {
    const last = '253402300799999';
    const got = decode({ startedAt: '0', endedAt: last, createdAt: last, mtime: last });
    expect([got.startedAt, got.endedAt, got.enhanced?.createdAt]).toEqual([
      0,
      MAX_RECORD_TIME,
      MAX_RECORD_TIME,
    ]);
    expect(new Date(MAX_RECORD_TIME).toISOString()).toBe('9999-12-31T23:59:59.999Z');
    // One millisecond more, 253402300800000, is already the year 10000; the upper limit itself is
    // included.
    expect(() => decode({ startedAt: String(MAX_RECORD_TIME + 1) })).toThrow('startedAt');
  });
});

describe('the size of a document', () => {
  const enhanced = (contentMd: string) => ({ contentMd, model: 'm', createdAt: 1 });
  // Arabic letters are two bytes each: the limit is on bytes, not characters.
  const arabicOver = 'ب'.repeat(MAX_DOC_NOTES_BYTES / 2 + 1);

  // Each row breaks one limit alone. The Arabic text has half the limit plus one letters, which is
  // two bytes over. The transcript has 80 segments of 80,000 characters, 6.4 million in all, which
  // Base64 grows by a third to over 8.5 million; its notes are empty, so only the payload limit
  // can refuse it.
  it.each([
    ['raw notes one byte over', doc({ rawNotes: 'x'.repeat(MAX_DOC_NOTES_BYTES + 1) }), 'rawNotes'],
    ['raw notes in Arabic over in bytes', doc({ rawNotes: arabicOver }), 'rawNotes'],
    [
      'generated notes over',
      doc({ enhanced: enhanced('x'.repeat(MAX_DOC_NOTES_BYTES + 1)) }),
      'enhanced',
    ],
    [
      'a transcript that makes the payload too large',
      doc({
        segments: Array.from({ length: 80 }, (_, i) => ({
          channel: 'me' as const,
          speaker: null,
          startMs: i,
          endMs: i + 1,
          text: 'y'.repeat(80_000),
        })),
      }),
      'document is',
    ],
  ])('refuses %s on both the way out and the way in', (_what, d, names) => {
    // Encoding does not check sizes. On the way out that is left to oversize, which returns the
    // reason as text, or null when the document fits.
    const { ciphertext } = encodeDoc(d);
    expect(oversize(d, ciphertext)).toContain(names);
    expect(() => decodeDoc(ciphertext)).toThrow(names);
  });

  it('takes notes at the limit exactly', () => {
    const d = doc({
      rawNotes: 'x'.repeat(MAX_DOC_NOTES_BYTES),
      enhanced: enhanced('ب'.repeat(MAX_DOC_NOTES_BYTES / 2)),
    });
    const { ciphertext } = encodeDoc(d);
    // Both note fields at their limit still fit the payload limit, even after Base64 has added its
    // third.
    expect(ciphertext.length).toBeLessThanOrEqual(MAX_DOC_PAYLOAD_BYTES);
    expect(oversize(d, ciphertext)).toBeNull();
    expect(decodeDoc(ciphertext)).toEqual(d);
  });
});
