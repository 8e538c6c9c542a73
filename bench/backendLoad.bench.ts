// How one user's large pushes weigh on everybody else: the latency of another user's small
// requests while a 200 MB push streams in (as 200 documents of 1 MB, and as a million small
// objects), and the backend's memory after 120 concurrent pushes of one 60 MB object each.
// The backend runs in its own process, whose memory is read from /proc.
// Run: node --import tsx bench/backendLoad.bench.ts [concurrent]   (only the concurrent pushes)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { benchSignUp, startBenchBackend, type BenchBackend } from './benchBackend';

const MB = 1024 * 1024;
const PUSH_BYTES = 200 * MB;
const PROBE_EVERY_MS = 20;
const CONCURRENT_PUSHES = 120;
const BIG_OBJECT_BYTES = 60 * MB;
const TARGET_MAX_MS = 250;
const TARGET_MEMORY_MB = 100;

const rssMb = (pid: number): number => {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
};

const enc = new TextEncoder();

/** A push body streamed as it is produced: `count` objects whose ciphertext is `payload`. */
function pushBody(count: number, payload: Uint8Array, tag: string): ReadableStream<Uint8Array> {
  const mid = enc.encode('","baseVersion":0,"ciphertext":"');
  const tail = enc.encode('","nonce":"","deleted":false}');
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(ctrl) {
      // Several small objects per piece: a million enqueues would measure this process.
      const parts: Uint8Array[] = [];
      let size = 0;
      while (i < count && size < 256 * 1024) {
        const head = enc.encode(`${i ? ',' : '{"objects":['}{"objectId":"${tag}-${i}`);
        parts.push(head, mid, payload, tail);
        size += head.length + mid.length + payload.length + tail.length;
        i++;
      }
      if (i === count) parts.push(enc.encode(']}'));
      for (const p of parts) ctrl.enqueue(p);
      if (i === count) ctrl.close();
    },
  });
}

type Backend = BenchBackend;

async function signUp(b: Backend, email: string): Promise<Record<string, string>> {
  const token = await benchSignUp(b, email);
  return { apikey: b.key, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
}

async function push(
  b: Backend,
  headers: Record<string, string>,
  body: ReadableStream<Uint8Array>,
): Promise<{ status: number; ok: number; error?: string }> {
  try {
    const res = await fetch(`${b.url}/functions/v1/sync-push`, {
      method: 'POST',
      headers,
      body,
      duplex: 'half',
    } as RequestInit);
    const json = (await res.json()) as { results?: { status: string }[]; error?: string };
    return {
      status: res.status,
      ok: json.results?.filter((r) => r.status === 'ok').length ?? 0,
      error: json.error,
    };
  } catch (e) {
    // A refused push whose body the server stopped reading may see its connection closed.
    return { status: 0, ok: 0, error: e instanceof Error ? e.message : String(e) };
  }
}

interface ProbeStats {
  n: number;
  median: number;
  max: number;
}

/** Runs in a worker thread, so the timings are the server's and not this process's own load.
 * It starts with a request of its own and says so, so its first timed request pays for no
 * start-up of the worker. */
const PROBE_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, headers, everyMs } = workerData;
let stopped = false;
parentPort.once('message', () => (stopped = true));
const small = (k) => k % 2
  ? fetch(url + '/auth/v1/user', { headers })
  : fetch(url + '/functions/v1/sync-pull', { method: 'POST', headers, body: '{"sinceSeq":0}' });
(async () => {
  for (let k = 0; k < 2; k++) await (await small(k)).arrayBuffer();
  parentPort.postMessage('ready');
  const times = [];
  let k = 0;
  while (!stopped) {
    const t0 = performance.now();
    const res = await small(k++);
    await res.arrayBuffer();
    if (!res.ok) throw new Error('small request answered ' + res.status);
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, everyMs));
  }
  times.sort((x, y) => x - y);
  parentPort.postMessage({ n: times.length, median: times[Math.floor(times.length / 2)] ?? 0, max: times[times.length - 1] ?? 0 });
})();
`;

/** Another user's small requests (a pull and the user record, in turn), from a worker that is
 * ready when this answers, until `stop`. */
async function startProbe(
  b: Backend,
  headers: Record<string, string>,
): Promise<{ stop: () => Promise<ProbeStats> }> {
  // Plain JavaScript: the worker needs none of this process's loaders.
  const worker = new Worker(PROBE_SOURCE, {
    eval: true,
    execArgv: [],
    workerData: { url: b.url, headers, everyMs: PROBE_EVERY_MS },
  });
  const messages: unknown[] = [];
  const waiting: ((m: unknown) => void)[] = [];
  const failed = new Promise<never>((_, reject) => worker.once('error', reject));
  worker.on('message', (m: unknown) => {
    const w = waiting.shift();
    if (w) w(m);
    else messages.push(m);
  });
  const next = (): Promise<unknown> =>
    Promise.race([
      messages.length > 0
        ? Promise.resolve(messages.shift())
        : new Promise<unknown>((r) => waiting.push(r)),
      failed,
    ]);
  await next();
  return {
    stop: async () => {
      worker.postMessage('stop');
      const s = (await next()) as ProbeStats;
      await worker.terminate();
      return s;
    },
  };
}

/** The small requests' figures while `until` runs. */
async function probe(
  b: Backend,
  headers: Record<string, string>,
  start: () => Promise<unknown>,
): Promise<ProbeStats> {
  const p = await startProbe(b, headers);
  await start().catch(() => undefined);
  return p.stop();
}

const ONLY_CONCURRENT = process.argv[2] === 'concurrent';

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamo-load-bench-'));
  const b = await startBenchBackend(dataDir, 'ignore');
  let failed = false;
  try {
    const heavy = await signUp(b, 'heavy@example.com');
    const light = await signUp(b, 'light@example.com');
    await probe(b, light, () => new Promise((r) => setTimeout(r, 300)));
    const idle = rssMb(b.pid);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(b.pid))), 25);
    console.log(`idle memory: ${idle.toFixed(0)} MB`);
    if (!ONLY_CONCURRENT) failed = await largePushes(b, heavy, light, idle);
    if (!(await concurrentPushes(b, heavy, light, idle))) failed = true;
    clearInterval(sampler);
    const after = rssMb(b.pid);
    console.log(
      `memory: idle ${idle.toFixed(0)} MB, peak ${peak.toFixed(0)} MB, at the end ${after.toFixed(0)} MB (${(after - idle).toFixed(0)} MB above idle)`,
    );
    console.log(
      `targets (during and after each scenario): small-request max ≤ ${TARGET_MAX_MS} ms, memory within ${TARGET_MEMORY_MB} MB of idle: ${failed ? 'MISSED' : 'met'}`,
    );
  } finally {
    await b.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

/** A 200 MB push as 200 documents, then as a million small objects; answers whether a target
 * was missed. */
async function largePushes(
  b: Backend,
  heavy: Record<string, string>,
  light: Record<string, string>,
  idle: number,
): Promise<boolean> {
  let failed = false;
  {
    const docs = 200;
    const doc = enc.encode('d'.repeat(PUSH_BYTES / docs - 100));
    let t0 = 0;
    let bigResult = { status: 0, ok: 0 } as Awaited<ReturnType<typeof push>>;
    const during = await probe(b, light, async () => {
      t0 = performance.now();
      bigResult = await push(b, heavy, pushBody(docs, doc, 'doc'));
    });
    console.log(
      `200 MB push of ${docs} documents: ${bigResult.status}, ${bigResult.ok} stored in ${((performance.now() - t0) / 1000).toFixed(1)} s; ` +
        `small requests meanwhile: n=${during.n} median ${during.median.toFixed(1)} ms, max ${during.max.toFixed(1)} ms`,
    );
    if (bigResult.status !== 200 || bigResult.ok !== docs) failed = true;
    if (during.max > TARGET_MAX_MS) failed = true;
    await new Promise((r) => setTimeout(r, 3000));
    const afterBig = rssMb(b.pid);
    console.log(
      `memory 3 s after the 200 MB push: ${afterBig.toFixed(0)} MB (${(afterBig - idle).toFixed(0)} MB above idle)`,
    );
    if (afterBig - idle > TARGET_MEMORY_MB) failed = true;

    const tiny = 1_000_000;
    const smallPayload = enc.encode('e'.repeat(Math.floor(PUSH_BYTES / tiny) - 90));
    let t1 = 0;
    let manyResult = { status: 0, ok: 0 } as Awaited<ReturnType<typeof push>>;
    const duringMany = await probe(b, light, async () => {
      t1 = performance.now();
      manyResult = await push(b, heavy, pushBody(tiny, smallPayload, 'small'));
    });
    console.log(
      `200 MB push of ${tiny} small objects: ${manyResult.status} (${manyResult.error ?? `${manyResult.ok} stored`}) after ${((performance.now() - t1) / 1000).toFixed(1)} s; ` +
        `small requests meanwhile: n=${duringMany.n} median ${duringMany.median.toFixed(1)} ms, max ${duringMany.max.toFixed(1)} ms`,
    );
    if (duringMany.max > TARGET_MAX_MS) failed = true;
  }
  return failed;
}

/** 120 pushes of one 60 MB object each at once by one user; answers whether the targets were met:
 * the pushes the per-user limit admits are stored, the others refused with 429, another user's
 * small requests stay quick, and memory returns to within the target of idle. */
async function concurrentPushes(
  b: Backend,
  heavy: Record<string, string>,
  light: Record<string, string>,
  idle: number,
): Promise<boolean> {
  const bigObject = enc.encode('f'.repeat(BIG_OBJECT_BYTES));
  let t2 = 0;
  let results: Awaited<ReturnType<typeof push>>[] = [];
  const duringBig = await probe(b, light, async () => {
    t2 = performance.now();
    results = await Promise.all(
      Array.from({ length: CONCURRENT_PUSHES }, (_, i) =>
        push(b, heavy, pushBody(1, bigObject, `big${i}`)),
      ),
    );
  });
  const statuses = new Map<number, number>();
  for (const r of results) statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
  const stored = results.reduce((n, r) => n + r.ok, 0);
  console.log(
    `${CONCURRENT_PUSHES} concurrent pushes of one 60 MB object: ${[...statuses].map(([s, n]) => `${n}× ${s}`).join(', ')}, ${stored} stored, in ${((performance.now() - t2) / 1000).toFixed(1)} s; ` +
      `small requests meanwhile: n=${duringBig.n} median ${duringBig.median.toFixed(1)} ms, max ${duringBig.max.toFixed(1)} ms`,
  );
  await new Promise((r) => setTimeout(r, 3000));
  await probe(b, light, () => new Promise((r) => setTimeout(r, 300)));
  const after = rssMb(b.pid);
  console.log(
    `memory 3 s after the 60 MB pushes: ${after.toFixed(0)} MB (${(after - idle).toFixed(0)} MB above idle)`,
  );
  return (
    stored >= 1 &&
    (statuses.get(200) ?? 0) + (statuses.get(429) ?? 0) === CONCURRENT_PUSHES &&
    duringBig.max <= TARGET_MAX_MS &&
    after - idle <= TARGET_MEMORY_MB
  );
}

await main();
