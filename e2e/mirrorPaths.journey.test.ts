// Every way a note changes reaches the Markdown mirror of a running app: the store commands a
// page sends, folder edits, note generation through the local backend's model proxy, and a
// change pulled from another device of the same user.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalBackend } from '../backend/LocalBackend';
import type { SyncStatus } from '../common/records';
import { fileStem } from '../main/mirror/mirrorNames';
import { MANIFEST } from '../main/mirror/MirrorFolder';
import { ModelStandIn } from '../testkit/model/ModelStandIn';
import { tempDir } from '../testkit/support/tempDir';
import { waitFor } from '../testkit/support/waitFor';
import { ClusterApp } from './ClusterApp';
import { launchBrowser, tempDataDir } from './harness';

/**
 * Two apps signed in to one account on a local backend each mirror into a folder of their own. The
 * first test edits on A and follows the file of a note through A's folder; the second signs B in,
 * waits for sync, and expects the same note, then A's later edits, in B's folder. The second test
 * depends on the first, which creates the account and sets the shared note id and file stem. Since
 * commands return before the files are known to be written, checks go through polling helpers that
 * watch the manifest, the file and the sync status.
 */
const PASSWORD = 'a-long-enough-password-1';
/**
 * The process id and the time keep the address different from one run to the next.
 */
const email = `mirror.${process.pid}.${Date.now()}@example.com`;
let model: ModelStandIn;
let backend: LocalBackend;
let browser: Browser;
let a: ClusterApp;
let b: ClusterApp;
const rootA = join(tempDir('e2e-mirror-a'), 'Vault');
const rootB = join(tempDir('e2e-mirror-b'), 'Vault');

beforeAll(async () => {
  model = new ModelStandIn();
  backend = await LocalBackend.start({
    dataDir: tempDir('e2e-mirror-backend'),
    port: 0,
    autoConfirm: true,
    anthropicBaseUrl: await model.start(),
    log: () => undefined,
  });
  browser = await launchBrowser();
  const env = { TAMO_SUPABASE_URL: backend.url, TAMO_SUPABASE_KEY: backend.publishableKey };
  [a, b] = await Promise.all([
    ClusterApp.start('A', browser, tempDataDir(), env),
    ClusterApp.start('B', browser, tempDataDir(), env),
  ]);
}, 120_000);

afterAll(async () => {
  // The apps stop first, while the browser and the backend they use are still up, and the model
  // closes after the backend that calls it.
  await Promise.all([a?.stop(), b?.stop()]);
  await browser?.close();
  await backend?.close();
  await model?.close();
});

function manifest(root: string): Record<string, string> {
  const file = join(root, MANIFEST);
  // A missing manifest reads as an empty one, so callers can poll before the first pass has
  // finished.
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>) : {};
}

/** Every file under the folder but the manifest, "/"-joined, sorted. */
function files(root: string): string[] {
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name !== MANIFEST)
    .map((e) =>
      join(e.parentPath, e.name)
        .slice(root.length + 1)
        .replaceAll('\\', '/'),
    )
    .sort();
}

/** Waits until the meeting's file is at `rel` and says `text` (rel null: until it has none). */
async function fileOf(root: string, id: string, rel: string | null, text = ''): Promise<string> {
  // The callback returns null for "not yet" and a value once the state is reached. For a file that
  // value is its content, which callers can check further; for a removal it is the word 'gone',
  // since null would mean waiting on.
  const found = await waitFor(
    (): string | null => {
      const now = manifest(root)[id]?.replaceAll('\\', '/') ?? null;
      if (rel === null) return now === null ? 'gone' : null;
      // The manifest entry alone isn't enough: the file must also exist at that path. With the
      // default empty text any content is accepted.
      if (now !== rel || !existsSync(join(root, rel))) return null;
      const body = readFileSync(join(root, rel), 'utf8');
      return body.includes(text) ? body : null;
    },
    20_000,
    `${rel ?? 'no file'} for ${id}`,
  );
  return found ?? '';
}

/**
 * Waits for a sync that finished after `since` with nothing left to push. The comparison is
 * strict, so callers pass the current time minus one: with a mark of 999 taken at 1000, a sync
 * stamped 1000 still counts. A null lastSyncAt is read as 0, so even a mark of 0 demands one
 * finished sync.
 */
async function settled(app: ClusterApp, since: number): Promise<SyncStatus | null> {
  return waitFor(
    async () => {
      const s = await app.call('getSyncStatus');
      return !s.syncing && (s.lastSyncAt ?? 0) > since && s.pendingPush === 0 ? s : null;
    },
    20_000,
    `${app.name} to finish a sync`,
  );
}

describe('the mirror follows every path an edit takes', () => {
  let noteId = '';
  let stem = '';

  it('store commands, folder edits and note generation on one device', async () => {
    await a.call('signUp', email, PASSWORD, 'Sara', 'Haddad');
    await a.call('updateSettings', { mirrorEnabled: true, mirrorPath: rootA });
    // The library is still empty, so the manifest is the one sign that a pass has run.
    await waitFor(() => existsSync(join(rootA, MANIFEST)), 20_000, 'the first pass');
    expect(files(rootA)).toEqual([]);

    const note = await a.call('createQuickNote');
    noteId = note.id;
    await a.call('renameMeeting', note.id, 'Budget review');
    // The stem comes from the title and the start time, so it stays valid while the folders around
    // the note change.
    stem = fileStem('Budget review', note.startedAt);
    await a.call('saveRawNotes', note.id, 'first words');
    await fileOf(rootA, note.id, `${stem}.md`, 'first words');

    const top = await a.call('createFolder', {
      name: 'Clients',
      icon: null,
      description: null,
      parentId: null,
    });
    const sub = await a.call('createFolder', {
      name: 'Acme',
      icon: null,
      description: null,
      parentId: top.id,
    });
    await a.call('moveMeeting', note.id, sub.id);
    await fileOf(rootA, note.id, `Clients/Acme/${stem}.md`, 'first words');

    // The note sits two levels down, in Acme. Renaming the top folder must still move its file,
    // although the note itself wasn't edited.
    await a.call('updateFolder', top.id, { name: 'Customers' });
    await fileOf(rootA, note.id, `Customers/Acme/${stem}.md`);
    expect(existsSync(join(rootA, 'Clients'))).toBe(false);
    await a.call('updateFolder', sub.id, { mirrorExcluded: true });
    // Excluding the folder takes the note's file out of the mirror but leaves the note in the
    // library, so the file can return when the exclusion is lifted.
    await fileOf(rootA, note.id, null);
    expect(existsSync(join(rootA, 'Customers'))).toBe(false);
    await a.call('updateFolder', sub.id, { mirrorExcluded: false });
    await fileOf(rootA, note.id, `Customers/Acme/${stem}.md`);
    // The sub-folder is lifted to the top with its notes.
    await a.call('deleteFolder', top.id);
    await fileOf(rootA, note.id, `Acme/${stem}.md`, 'first words');

    // Generated notes and the title chosen for them.
    const recorded = (await a.call('createQuickNote')).id;
    await a.call('saveRawNotes', recorded, 'We agreed the Falcon budget; Layla sends it Thursday.');
    await waitFor(() => manifest(rootA)[recorded], 20_000, 'the raw notes written');
    await a.call('enhanceNotes', recorded);
    // Read again after generation, because the title may have changed and the expected file name
    // is built from it.
    const generated = await a.call('getMeeting', recorded);
    const named = `${fileStem(generated.meeting.title, generated.meeting.startedAt)}.md`;
    const firstLine = generated.enhanced?.contentMd.trim().split('\n')[0] ?? '';
    // An empty first line would match any content, and the wait below would then prove nothing.
    expect(firstLine).not.toBe('');
    await fileOf(rootA, recorded, named, firstLine);
    await a.call('saveEnhancedNotes', recorded, '## Edited by hand');
    // The hand edit must replace the generated text, not be added to it, so the returned content
    // is checked for the old first line.
    expect(await fileOf(rootA, recorded, named, 'Edited by hand')).not.toContain(firstLine);

    await a.call('deleteMeeting', recorded);
    await fileOf(rootA, recorded, null);
    expect(files(rootA)).toEqual([`Acme/${stem}.md`]);
  }, 90_000);

  it('a change pulled from another device', async () => {
    // A must have pushed everything before B signs in, or B's first sync could finish without the
    // note.
    await settled(a, 0);
    await b.call('updateSettings', { mirrorEnabled: true, mirrorPath: rootB });
    const signedIn = Date.now() - 1;
    await b.call('signIn', email, PASSWORD);
    await settled(b, signedIn);
    await fileOf(rootB, noteId, `Acme/${stem}.md`, 'first words');

    // Taken before the edits, so a sync that finished earlier can't satisfy the wait.
    const since = Date.now() - 1;
    await a.call('renameMeeting', noteId, 'Budget agreed');
    await a.call('saveRawNotes', noteId, 'written on A');
    await settled(a, since);
    // B's next cycle, kicked by an edit of its own that the mirror has no file for.
    const pulled = Date.now() - 1;
    const scratch = await b.call('createQuickNote');
    await b.call('renameMeeting', scratch.id, 'scratch');
    await settled(b, pulled);
    // The title is new, so the stem from the first test no longer fits and is rebuilt from B's own
    // copy of the start time.
    const renamed = `Acme/${fileStem('Budget agreed', (await b.call('getMeeting', noteId)).meeting.startedAt)}.md`;
    await fileOf(rootB, noteId, renamed, 'written on A');
    // A single file shows two things: the one under the old title is gone, and the scratch note,
    // which has a title but no text, got none.
    expect(files(rootB)).toEqual([renamed]);
  }, 90_000);
});
