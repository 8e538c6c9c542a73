// The sync engine against the local backend (its own process) on loopback: the push of a
// library of 2,000 notes, each with a one-hour transcript, then the first pull of it on a fresh
// device. Prints each phase's time and this process's peak RSS above its level before the phase.
// Run: node --import tsx bench/sync-engine.bench.ts [count] [segments per note]
import { randomUUID } from 'node:crypto';
import { systemClock } from '../main/base/Clock';
import { silentLogger } from '../main/base/Logger';
import { LibraryStore } from '../main/store/LibraryStore';
import { SyncEngine } from '../main/sync/SyncEngine';
import { PUSH_BATCH } from '../main/sync/SyncTransfer';
import { FakeAccount, TestBackend, signUp } from '../main/sync/test/syncDevices';
import type { TestUser } from '../main/sync/test/syncDevices';
import { tempDir } from '../testkit/support/tempDir';

/**
 * Taken from the first command line argument. It has to be at least 1, because the closing report
 * reads the first pulled note.
 */
const COUNT = Number(process.argv[2] ?? 2000);
/** A one-hour meeting: an utterance every three seconds or so. */
const SEGMENTS = Number(process.argv[3] ?? 1200);
/**
 * A spike that rises and falls between two samples 20 ms apart does not show in the peak.
 */
const SAMPLE_MS = 20;
const MB = 1024 * 1024;

function fill(store: LibraryStore): number {
  let bytes = 0;
  for (let n = 0; n < COUNT; n++) {
    // One transaction per note, holding its record, its segments and both kinds of notes, instead
    // of a single one for the whole library.
    store.transaction(() => {
      const m = store.meetings.create(`Meeting ${n}`, 'Zoom');
      store.meetings.end(m.id);
      const segs = [];
      for (let i = 0; i < SEGMENTS; i++) {
        // Both indexes go into the text, so no two segments are alike, and the Arabic part adds
        // characters that take more than one byte in UTF-8.
        const text = `Segment ${i} of meeting ${n}: the budget, the hiring plan and the launch dates — يا جماعة خلونا نراجع`;
        bytes += text.length;
        // Segment 2 runs from 6,000 to 8,500 ms, leaving half a second of silence before segment
        // 3. With the default 1,200 segments that fills 3,600 seconds, one hour. Even segments are
        // 'me' without a speaker, odd ones 'them' with S1.
        segs.push({
          id: randomUUID(),
          meetingId: m.id,
          channel: i % 2 ? ('them' as const) : ('me' as const),
          speaker: i % 2 ? 'S1' : null,
          startMs: i * 3000,
          endMs: i * 3000 + 2500,
          text,
        });
      }
      store.segments.insertMany(segs);
      store.rawNotes.save(m.id, `Notes for meeting ${n}\n- follow up\n- send the deck`);
      store.enhancedNotes.save(m.id, `# Meeting ${n}\n\n- Decisions\n- Next steps`, 'bench');
    });
  }
  return bytes;
}

/**
 * Both devices get their engine here, so push and pull run with the same settings and differ only
 * in store and account. Broadcasts are dropped and `ask` resolves to 0 at once, so a run never
 * waits for a person.
 */
function engineFor(store: LibraryStore, account: FakeAccount): SyncEngine {
  return new SyncEngine({
    store,
    account,
    clock: systemClock,
    log: silentLogger,
    broadcast: () => undefined,
    ask: () => Promise.resolve(0),
  });
}

async function measure(name: string, work: () => Promise<void>): Promise<void> {
  // `gc` exists only when Node runs with --expose-gc. Without it the call is skipped and the
  // baseline may include garbage left by the phase before.
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  // The timer fires only when the event loop is free, so a long synchronous stretch of work goes
  // unsampled. The extra sample after the work covers the level it ends on.
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, SAMPLE_MS);
  const t0 = performance.now();
  await work();
  const seconds = (performance.now() - t0) / 1000;
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage().rss);
  console.log(
    `${name}: ${seconds.toFixed(1)} s; main-process RSS ${(base / MB).toFixed(0)} MB before, ` +
      `peak ${(peak / MB).toFixed(0)} MB (growth ${((peak - base) / MB).toFixed(0)} MB)`,
  );
}

async function main(): Promise<void> {
  const backend = await TestBackend.start(tempDir('bench-sync-backend'));
  try {
    const user: TestUser = await signUp(backend, 'bench');
    const a = new LibraryStore({ dataDir: tempDir('bench-sync-a') });
    const t0 = performance.now();
    const textBytes = fill(a);
    console.log(
      `library: ${COUNT} notes × ${SEGMENTS} segments (${(textBytes / MB).toFixed(0)} MB of transcript text) ` +
        `built in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    // The push limits come from PUSH_BATCH, but the pull limits are plain text in this string and
    // have to be edited by hand if the backend's change.
    console.log(
      `push batch: up to ${PUSH_BATCH.maxObjects} notes or ${PUSH_BATCH.maxBytes / MB} MB of payload; ` +
        `pull page (backend): up to 500 objects or about 8 MB of payload`,
    );

    // The second device later signs in as the same user on the same backend, which is what lets it
    // pull the notes pushed here.
    const pusher = engineFor(a, new FakeAccount(backend, user));
    await measure('push', async () => {
      await pusher.run();
      await pusher.whenIdle();
    });
    // A push that stopped early would give a flattering time, so an error or anything still
    // pending ends the benchmark. The status is read before the engine is disposed.
    const pushed = await pusher.getStatus();
    if (pushed.error || pushed.pendingPush !== 0)
      throw new Error(`push did not complete: ${JSON.stringify(pushed)}`);
    // The engine goes before the store it works on, and both are gone before the pull is measured,
    // so the first device does no work during that phase.
    pusher.dispose();
    a.closeDb();

    const b = new LibraryStore({ dataDir: tempDir('bench-sync-b') });
    b.meetings.anyExists(); // opens and migrates the database outside the measurement
    const puller = engineFor(b, new FakeAccount(backend, user));
    await measure('first pull', async () => {
      await puller.run();
      await puller.whenIdle();
    });
    const pulled = await puller.getStatus();
    const count = b.meetings.list().length;
    // The count is compared as well as the error, since a pull could end without an error and
    // still be short of notes.
    if (pulled.error || count !== COUNT)
      throw new Error(`pull did not complete: ${count} notes, ${JSON.stringify(pulled)}`);
    console.log(
      `pulled ${count} notes, ${b.segments.forMeeting(b.meetings.list()[0]!.id).length} segments each`,
    );
    puller.dispose();
    b.closeDb();
  } finally {
    await backend.close();
  }
}

await main();
