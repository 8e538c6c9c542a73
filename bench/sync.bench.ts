// Pushes then pulls 2,000 documents of about 1 MB each (a one-hour transcript) through the local
// backend's sync functions on loopback, with the backend in a child process whose memory is sampled.
// Run: node --import tsx bench/sync.bench.ts [count]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchSignUp, startBenchBackend } from './benchBackend';

const COUNT = Number(process.argv[2] ?? 2000);
const SAMPLE_MS = 25;
/**
 * Document i carries pool entry i % 16, so documents 0 and 16 share a payload under different ids.
 */
const POOL = 16;

/** A document shaped like the app's sync document for a one-hour meeting (~1 MB of JSON). */
function transcriptDoc(id: string, n: number): string {
  const segments: {
    channel: number;
    speaker: string;
    startMs: number;
    endMs: number;
    text: string;
  }[] = [];
  let t = 0;
  // The segment count sets the document's size: 5,000 segments at a step of 850 ms put the last
  // start at 4,249,150 ms.
  while (segments.length < 5000) {
    const text = `Segment ${segments.length} of meeting ${n}: we went over the budget, the hiring plan and the launch dates for the next quarter, يا جماعة`;
    segments.push({
      channel: segments.length % 2,
      speaker: segments.length % 2 ? 'Them' : 'Me',
      startMs: t,
      endMs: t + 800,
      text,
    });
    t += 850;
  }
  return JSON.stringify({
    v: 1,
    id,
    title: `Meeting ${n}`,
    detectedApp: null,
    startedAt: 1_700_000_000_000 + n,
    endedAt: 1_700_003_600_000 + n,
    status: 'ended',
    kind: 'meeting',
    dominantLang: 'en',
    templateId: null,
    folderPath: [],
    rawNotes: 'rough notes',
    enhanced: null,
    segments,
    mtime: 1_700_003_600_000 + n,
  });
}

/**
 * Returns kilobytes. Where /proc cannot be read it falls back to `ps`, which gives only the
 * current size, so `hwm` is 0 there and the report leaves that figure out. If `ps` fails too, as
 * it does for a process that has ended, the call throws.
 */
function rssKb(pid: number): { rss: number; hwm: number } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // A line such as `VmRSS:   51200 kB` gives 51200, and a field that is absent gives 0.
    const field = (name: string): number =>
      Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
    return { rss: field('VmRSS'), hwm: field('VmHWM') };
  } catch {
    const rss =
      Number(
        execFileSync('ps', ['-o', 'rss=', '-p', String(pid)])
          .toString()
          .trim(),
      ) || 0;
    return { rss, hwm: 0 };
  }
}

/**
 * Divides by 1024, so 51200 becomes "50 MB". The transfer figures in the report use powers of ten
 * instead.
 */
const mb = (kb: number): string => `${(kb / 1024).toFixed(0)} MB`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamo-sync-bench-'));
  const backend = await startBenchBackend(dataDir);
  const { url, key, pid } = backend;

  let peak = 0;
  // Samples the backend's process, not this one. It starts before sign-up, so the overall peak
  // covers everything from there on.
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssKb(pid).rss);
  }, SAMPLE_MS);
  try {
    const token = await benchSignUp(backend, 'bench@example.com');
    const headers = {
      apikey: key,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    };
    // Taken after sign-up but before any document is sent, so the server has already handled a
    // request when its idle level is read.
    const idle = rssKb(pid).rss;

    const sample = transcriptDoc('x', 0);
    const docBytes = Buffer.byteLength(sample);
    // Base64 writes four characters for every three bytes, so the payload is about a third larger
    // than the JSON.
    const payloadBytes = Buffer.from(sample).toString('base64').length;

    // One push request holding every document, streamed as it is produced. The documents come
    // from a pool of distinct transcripts made up front, so the figure is the server's, not the
    // time this process takes to build 2,000 transcripts.
    const enc = new TextEncoder();
    const pool = Array.from({ length: POOL }, (_, k) => {
      const ciphertext = Buffer.from(transcriptDoc(`pool-${k}`, k)).toString('base64');
      const rest = {
        baseVersion: 0,
        ciphertext,
        nonce: '',
        contentHash: null,
        clientMtime: new Date().toISOString(),
        deleted: false,
      };
      // Dropping the first character removes the opening brace, so the stream can put
      // `{"objectId":"…",` in front and the two parts form one object. Encoding here keeps that
      // cost out of the timed push.
      return enc.encode(`${JSON.stringify(rest).slice(1)}`);
    });
    let i = 0;
    let sent = 0;
    // The stream calls `pull` when its queue has room, and each call adds one document, so the
    // whole request body is never held in memory at once.
    const body = new ReadableStream<Uint8Array>({
      pull(ctrl) {
        // Once every document is out, this closes the array and the outer object, then ends the
        // body.
        if (i === COUNT) {
          ctrl.enqueue(enc.encode(']}'));
          ctrl.close();
          return;
        }
        // The index fills the last twelve digits: 42 becomes 000000000042. Every document thus
        // gets its own id in the shape of a UUID.
        const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
        // The first document also opens the request's `{"objects":[` wrapper, and each later one
        // starts with the comma that separates it from the one before.
        const head = enc.encode(`${i ? ',' : '{"objects":['}{"objectId":"${id}",`);
        const rest = pool[i % POOL] as Uint8Array;
        sent += head.length + rest.length;
        ctrl.enqueue(head);
        // The pooled array itself is queued, not a copy, and serves many documents, so nothing may
        // write to it.
        ctrl.enqueue(rest);
        i++;
      },
    });
    const pushStart = performance.now();
    // A stream as request body requires `duplex: 'half'`. The cast lets the option through the
    // type check.
    const pushRes = await fetch(`${url}/functions/v1/sync-push`, {
      method: 'POST',
      headers,
      body,
      duplex: 'half',
    } as RequestInit);
    // The clock stops only after the response has been read and parsed, so the push time includes
    // the server's results.
    const results = ((await pushRes.json()) as { results: { status: string }[] }).results;
    const pushMs = performance.now() - pushStart;
    const ok = results.filter((r) => r.status === 'ok').length;
    if (ok !== COUNT) throw new Error(`push accepted ${ok} of ${COUNT}`);
    // Fixed before the pull starts, because `peak` keeps rising with later samples and would then
    // mix both phases.
    const peakPush = Math.max(peak, rssKb(pid).rss);

    const pullStart = performance.now();
    let cursor = 0;
    let pages = 0;
    let pulled = 0;
    let received = 0;
    // Each page's cursor becomes the next request's `sinceSeq`, starting from 0, until a page
    // reports that nothing more follows.
    for (;;) {
      const res = await fetch(`${url}/functions/v1/sync-pull`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ sinceSeq: cursor }),
      });
      const text = await res.text();
      received += text.length;
      const page = JSON.parse(text) as {
        objects: { ciphertext: string }[];
        cursor: number;
        hasMore: boolean;
      };
      pages++;
      pulled += page.objects.length;
      cursor = page.cursor;
      if (!page.hasMore) break;
    }
    const pullMs = performance.now() - pullStart;
    if (pulled !== COUNT) throw new Error(`pulled ${pulled} of ${COUNT}`);
    const end = rssKb(pid);
    peak = Math.max(peak, end.rss);

    const gb = (n: number): string => `${(n / 1e9).toFixed(2)} GB`;
    console.log(
      `documents: ${COUNT} × ${(docBytes / 1e6).toFixed(2)} MB JSON (${(payloadBytes / 1e6).toFixed(2)} MB as Base64 payload)`,
    );
    console.log(
      `push: ${(pushMs / 1000).toFixed(1)} s for ${gb(sent)} in one streamed request (${(sent / 1e6 / (pushMs / 1000)).toFixed(0)} MB/s)`,
    );
    console.log(
      `pull: ${(pullMs / 1000).toFixed(1)} s for ${gb(received)} in ${pages} pages (${(received / 1e6 / (pullMs / 1000)).toFixed(0)} MB/s)`,
    );
    console.log(`total: ${((pushMs + pullMs) / 1000).toFixed(1)} s`);
    // The kernel's mark covers the process's whole life and also catches spikes between samples,
    // so it can be higher than the sampled peak.
    console.log(
      `server memory: idle ${mb(idle)}, peak during push ${mb(peakPush)}, peak overall ${mb(peak)} (sampled every ${SAMPLE_MS} ms)` +
        (end.hwm ? `, kernel high-water mark ${mb(end.hwm)}` : ''),
    );
  } finally {
    // The sampler has to stop before the backend does, since reading the memory of an ended
    // process throws. The data directory goes last, when the process using it has stopped.
    clearInterval(sampler);
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
