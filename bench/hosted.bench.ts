// Pushes then pulls 2,000 documents of about 1 MB each through the hosted functions (Deno over a
// private Postgres 15 with durable writes) and through the local backend, both on loopback with
// the server in its own process, and prints hosted ÷ local. Target: within 2×, and the
// functions' memory bounded by about one pull page, whatever the total: run at two library
// sizes, the pull's peak must stay flat.
// Run: node --import tsx bench/hosted.bench.ts [count…]   (default 600 2000)
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { PgCluster } from '../supabase/test/PgCluster';
import {
  HOSTED_ANON_KEY,
  HOSTED_JWT_SECRET,
  platformToken,
  startDenoFunctions,
} from '../supabase/test/targets';
import { benchSignUp, startBenchBackend } from './benchBackend';

const COUNTS = process.argv.length > 2 ? process.argv.slice(2).map(Number) : [600, 2000];
/**
 * Only this many distinct documents are built and encoded; they are reused in turn, which keeps
 * this process's own memory and work small whatever the count.
 */
const POOL = 16;
/**
 * A spike that rises and falls between two samples goes unseen, so the peaks are lower bounds.
 */
const SAMPLE_MS = 25;

/**
 * Segments last 800 ms with a 50 ms gap: number 2 runs from 1700 to 2500 and number 3 starts at
 * 2550. The Arabic words make the UTF-8 size larger than the character count.
 */
function transcriptDoc(n: number): string {
  const segments = Array.from({ length: 5000 }, (_, i) => ({
    channel: i % 2,
    speaker: i % 2 ? 'Them' : 'Me',
    startMs: i * 850,
    endMs: i * 850 + 800,
    text: `Segment ${i} of meeting ${n}: we went over the budget, the hiring plan and the launch dates for the next quarter, يا جماعة`,
  }));
  return JSON.stringify({ v: 1, id: `pool-${n}`, title: `Meeting ${n}`, segments, mtime: n });
}

const rssKb = (pid: number): number => {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    // An unreadable status file, for instance after the process has ended, counts as 0, which
    // cannot raise a peak taken with `Math.max`.
    return 0;
  }
};

/**
 * Memory fields are in kilobytes as /proc gives them and times in milliseconds; conversion happens
 * only when printing.
 */
interface Run {
  pushMs: number;
  pullMs: number;
  pages: number;
  /**
   * Counts the object heads and documents but not the two closing bytes of the body.
   */
  sentBytes: number;
  idleKb: number;
  pushPeakKb: number;
  /** Memory as the pull starts: what the push left behind. */
  pullStartKb: number;
  pullPeakKb: number;
}

/** One streamed push of every document, then a full pull, sampling the server's memory. */
async function pushAndPull(
  count: number,
  functionsUrl: string,
  apikey: string,
  token: string,
  pid: number,
): Promise<Run> {
  const headers = { apikey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  const enc = new TextEncoder();
  const pool = Array.from({ length: POOL }, (_, k) => {
    const rest = {
      baseVersion: 0,
      ciphertext: Buffer.from(transcriptDoc(k)).toString('base64'),
      nonce: '',
      contentHash: null,
      clientMtime: new Date().toISOString(),
      deleted: false,
    };
    // Cutting the opening brace leaves `"baseVersion":0,…}`, so a head such as `{"objectId":"…",`
    // can be put in front. Each object gets its own id without encoding its document again.
    return enc.encode(JSON.stringify(rest).slice(1));
  });
  const idleKb = rssKb(pid);
  let peakKb = idleKb;
  // `peakKb` is shared by the push and the pull, and is restarted between them.
  const sampler = setInterval(() => (peakKb = Math.max(peakKb, rssKb(pid))), SAMPLE_MS);
  try {
    let i = 0;
    let sentBytes = 0;
    const body = new ReadableStream<Uint8Array>({
      // Called when the stream wants more data, so the body is produced as it is sent and never
      // held whole in this process.
      pull(ctrl) {
        if (i === count) {
          ctrl.enqueue(enc.encode(']}'));
          ctrl.close();
          return;
        }
        // The first head also opens the envelope, `{"objects":[{"objectId":…`, while later ones
        // begin with a comma.
        const head = enc.encode(`${i ? ',' : '{"objects":['}{"objectId":"${randomUUID()}",`);
        // With a pool of 16, object 16 carries the same document bytes as object 0.
        const rest = pool[i % POOL] as Uint8Array;
        sentBytes += head.length + rest.length;
        ctrl.enqueue(head);
        ctrl.enqueue(rest);
        i++;
      },
    });
    const pushStart = performance.now();
    // Node's fetch requires `duplex: 'half'` for a streamed request body.
    const res = await fetch(`${functionsUrl}/sync-push`, {
      method: 'POST',
      headers,
      body,
      duplex: 'half',
    } as RequestInit);
    // Read as text before parsing, so that a failed push can show its answer even if that is not
    // JSON.
    const text = await res.text();
    if (!res.ok) throw new Error(`push answered ${res.status}: ${text.slice(0, 200)}`);
    const ok = (JSON.parse(text) as { results: { status: string }[] }).results.filter(
      (r) => r.status === 'ok',
    ).length;
    // A successful response can still hold objects that were not accepted. Timing those would
    // compare unequal work, so the run stops.
    if (ok !== count) throw new Error(`push accepted ${ok} of ${count}`);
    const pushMs = performance.now() - pushStart;
    // One more reading is added in case memory rose after the last tick of the sampler.
    const pushPeakKb = Math.max(peakKb, rssKb(pid));
    const pullStartKb = rssKb(pid);
    // Without this restart the pull would inherit the push's peak, and its own growth could not be
    // seen.
    peakKb = pullStartKb;

    const pullStart = performance.now();
    // Each page's cursor becomes the next `sinceSeq`. Only the number of objects is kept from a
    // page, and its JSON parsing is part of the measured pull time.
    let cursor = 0;
    let pages = 0;
    let pulled = 0;
    for (;;) {
      const r = await fetch(`${functionsUrl}/sync-pull`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ sinceSeq: cursor }),
      });
      const page = (await r.json()) as { objects: unknown[]; cursor: number; hasMore: boolean };
      pages++;
      pulled += page.objects.length;
      cursor = page.cursor;
      if (!page.hasMore) break;
    }
    if (pulled !== count) throw new Error(`pulled ${pulled} of ${count}`);
    return {
      pushMs: pushMs,
      pullMs: performance.now() - pullStart,
      pages,
      sentBytes,
      idleKb,
      pushPeakKb,
      pullStartKb,
      pullPeakKb: Math.max(peakKb, rssKb(pid)),
    };
  } finally {
    // A running interval would keep this process alive and go on reading the memory of a stopped
    // server.
    clearInterval(sampler);
  }
}

async function local(count: number): Promise<Run> {
  // A fresh directory for each count, so documents of an earlier run do not add to this pull.
  const dataDir = mkdtempSync(join(tmpdir(), 'tamo-hosted-bench-local-'));
  const backend = await startBenchBackend(dataDir);
  try {
    const token = await benchSignUp(backend, 'bench@example.com');
    const { url, key, pid } = backend;
    return await pushAndPull(count, `${url}/functions/v1`, key, token, pid);
  } finally {
    // The server is stopped before its files are removed.
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function hosted(count: number): Promise<Run> {
  const cluster = await PgCluster.start({ durable: true });
  const owner = postgres(cluster.url, { max: 1, onnotice: () => undefined });
  // Stays null if the migration or the start fails, which lets the cleanup below run either way.
  let deno: Awaited<ReturnType<typeof startDenoFunctions>> | null = null;
  try {
    await cluster.migrate();
    deno = await startDenoFunctions({
      SUPABASE_DB_URL: cluster.url,
      TAMO_JWT_SECRET: HOSTED_JWT_SECRET,
      SUPABASE_ANON_KEY: HOSTED_ANON_KEY,
    });
    const userId = randomUUID();
    const sessionId = randomUUID();
    // There is no sign-up call here, unlike the local run: the user and session rows are inserted
    // directly, and the token is issued for the same two ids.
    await owner`insert into auth.users (id, email) values (${userId}, 'bench@example.com')`;
    await owner`insert into auth.sessions (id, user_id) values (${sessionId}, ${userId})`;
    const token = await platformToken(userId, sessionId);
    // The process id is that of Deno, so the memory figures leave out Postgres.
    return await pushAndPull(
      count,
      `${deno.url}/functions/v1`,
      HOSTED_ANON_KEY,
      token,
      deno.server.pid,
    );
  } finally {
    // Clients go before the database: first the functions, then this connection, then the cluster.
    await deno?.stop();
    await owner.end();
    await cluster.dispose();
  }
}

const s = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;
const mb = (kb: number): string => `${(kb / 1024).toFixed(0)} MB`;

/**
 * The push rate uses decimal megabytes, so 800,000,000 bytes in 20,000 ms print as 40 MB/s, while
 * memory is divided by 1024.
 */
function report(name: string, r: Run): void {
  console.log(
    `${name}: push ${s(r.pushMs)} (${(r.sentBytes / 1e6 / (r.pushMs / 1000)).toFixed(0)} MB/s), ` +
      `pull ${s(r.pullMs)} in ${r.pages} pages, total ${s(r.pushMs + r.pullMs)}; ` +
      `server memory idle ${mb(r.idleKb)}, peak during the push ${mb(r.pushPeakKb)} ` +
      `(+${mb(r.pushPeakKb - r.idleKb)}), during the pull ${mb(r.pullPeakKb)} ` +
      `(+${mb(r.pullPeakKb - r.idleKb)} over idle, +${mb(r.pullPeakKb - r.pullStartKb)} over the pull's start)`,
  );
}

async function main(): Promise<void> {
  const hostedRuns: [number, Run][] = [];
  for (const count of COUNTS) {
    console.log(`documents: ${count} × about 1 MB, one streamed push, then a full pull`);
    // The two backends run one after the other, so they do not compete for the machine.
    const l = await local(count);
    report('local (SQLite)', l);
    const h = await hosted(count);
    report('hosted (Deno + Postgres 15)', h);
    hostedRuns.push([count, h]);
    // The target is judged on total time, not on each half: hosted 30 s + 10 s against local 10 s
    // + 10 s gives 2.00× and is met, although the push alone is 3.00×.
    const ratio = (h.pushMs + h.pullMs) / (l.pushMs + l.pullMs);
    console.log(
      `hosted ÷ local: ${ratio.toFixed(2)}× overall (push ${(h.pushMs / l.pushMs).toFixed(2)}×, ` +
        `pull ${(h.pullMs / l.pullMs).toFixed(2)}×); target ≤ 2×: ${ratio <= 2 ? 'met' : 'NOT met'}`,
    );
  }
  // Whether the peak stays flat can only be seen across library sizes, so a single count prints no
  // such line.
  if (hostedRuns.length > 1) {
    console.log(
      `hosted pull peak over idle by library size: ${hostedRuns
        .map(([n, r]) => `${n} → +${mb(r.pullPeakKb - r.idleKb)}`)
        .join(', ')}`,
    );
  }
}

// Exit code 1 marks a run that broke off; a missed target is only printed.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
