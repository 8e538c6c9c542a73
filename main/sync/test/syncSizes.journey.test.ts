// The size a synced document may have, held on the way out and on the way in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_DOC_NOTES_BYTES } from '../../../common/wire/documentLimits';
import { encodeDoc, makeDoc } from '../SyncDocument';
import { Device, signUp, startBackend, pushRaw as pushStraight } from './syncDevices';
import type { TestBackend, TestUser } from './syncDevices';

let backend: TestBackend;
const devices: Device[] = [];

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  // Devices close before the backend they talk to.
  for (const d of devices) d.close();
  await backend.close();
});

function device(user: TestUser): Device {
  const d = new Device(backend, user);
  // Registered at once, so that a test failing halfway still gets its devices closed.
  devices.push(d);
  return d;
}

/** Another client of the same account writing straight to the backend. */
async function pushRaw(user: TestUser, objects: unknown[]): Promise<unknown> {
  return (await pushStraight(backend, user, objects)).json();
}

/**
 * One byte past the limit, since the letters used below take one byte each in UTF-8.
 */
const OVER = MAX_DOC_NOTES_BYTES + 1;

describe('a note over the size limit', () => {
  it('stays on its device, pending and logged, while the other notes go up', async () => {
    const user = await signUp(backend);
    const a = device(user);
    // Written before the small note, so a push that stopped at the first refusal would leave both
    // behind.
    const huge = a.note('Pasted log', 'x'.repeat(OVER));
    const small = a.note('Small', 'fine');
    await a.sync();
    expect(a.log.texts('warn')).toContain(
      `push: skipping ${huge} — document field rawNotes is ${OVER} bytes, more than ` +
        `${MAX_DOC_NOTES_BYTES}; it stays pending`,
    );
    // Still dirty, so the note is tried again at the next push and can go up once it has been
    // shortened.
    expect(a.store.meetings.syncRow(huge)).toMatchObject({ dirty: true });
    expect(a.store.meetings.syncRow(small)).toMatchObject({ dirty: false });
    const b = device(user);
    await b.sync();
    expect(b.titles()).toEqual(['Small']);
  });

  it('sent by another client is skipped on pull, the rest applied', async () => {
    const user = await signUp(backend);
    const doc = makeDoc({
      id: 'big-remote',
      title: 'Ten megabytes',
      detectedApp: null,
      startedAt: 1000,
      endedAt: 2000,
      status: 'ended',
      kind: 'note',
      dominantLang: null,
      templateId: null,
      folderPath: [],
      rawNotes: '',
      enhanced: { contentMd: 'y'.repeat(OVER), model: 'm', createdAt: 2000 },
      segments: [],
      mtime: 2000,
    });
    // Encoding does not refuse the size, so the document reaches the backend without the check a
    // device makes before pushing. Base version 0 stands for an object the backend does not hold
    // yet.
    await pushRaw(user, [
      { objectId: 'big-remote', baseVersion: 0, ...encodeDoc(doc), deleted: false },
    ]);
    const a = device(user);
    a.note('Good one', 'fine');
    await a.sync();
    expect(a.titles()).toEqual(['Good one']);
    expect(a.log.texts('warn')).toContain(
      `pull: skipping big-remote — document field enhanced is ${OVER} bytes, more than ` +
        `${MAX_DOC_NOTES_BYTES}`,
    );
    // A skipped document is a warning and not a failed cycle, so the user sees no sync error.
    expect((await a.engine.getStatus()).error).toBeNull();
  });
});
