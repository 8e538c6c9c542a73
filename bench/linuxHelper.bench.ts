// The Linux capture helper on a private PulseAudio server: its CPU while capturing both channels
// for 60 s (the helper process, and with its child processes: two recorders and the server
// watch), and the delay from audio played on the output to its frame on the helper's standard
// output, beside what a plain recorder on the same monitor sees.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HelperUnderTest } from '../helper/linux/test/HelperUnderTest';
import { PrivatePulse, SPEAKERS, pulseAvailable } from '../helper/linux/test/PrivatePulse';
import { tempDir } from '../testkit/support/tempDir';
import { waitFor } from '../testkit/support/waitFor';

const CAPTURE_MS = 60_000;
const WARMUP_MS = 3000;
const CLICK_EVERY_MS = 2000;
const TARGET_CPU_PCT = 1;
const TARGET_DELAY_MS = 150;
const TICKS_PER_SECOND =
  Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100;

if (!pulseAvailable()) {
  console.log('linuxHelper: pulseaudio and pulseaudio-utils are not installed; skipped');
  process.exit(0);
}

/** CPU ticks (user + system) of a process. */
function cpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

function childrenOf(pid: number): number[] {
  const r = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' });
  return r.stdout.split('\n').filter(Boolean).map(Number);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

const pulse = new PrivatePulse(tempDir('bench-pulse'));
await pulse.start();
const helper = new HelperUnderTest(pulse.env);
await helper.next('helper_ready');
helper.send('start_detection');
helper.send('start_capture');
await helper.next('capture_started');

// The player reads its audio from a file, so it is never starved: fed through a pipe in real
// time, its start waits on the idle sink (up to 2 s) while the input piles up behind it, and
// every underrun pushes all later audio back — delays of the player, not of the helper. The
// server tells when the stream started; each click plays at its offset from that moment.
const clickPcm = Buffer.alloc((WARMUP_MS + CAPTURE_MS + 2 * CLICK_EVERY_MS) * 32);
const clickAt: number[] = [];
for (let ms = WARMUP_MS; ms < WARMUP_MS + CAPTURE_MS; ms += CLICK_EVERY_MS) {
  clickAt.push(ms);
  for (let i = 0; i < 160; i++) clickPcm.writeInt16LE(i % 2 ? 12000 : -12000, ms * 32 + i * 2);
}
const clickFile = join(pulse.dir, 'clicks.raw');
writeFileSync(clickFile, clickPcm);
const player = spawn(
  'pacat',
  [
    '--playback',
    '--verbose',
    `--device=${SPEAKERS}`,
    '--raw',
    '--format=s16le',
    '--rate=16000',
    '--channels=1',
    '--latency-msec=20',
    '--client-name=Bench Player',
    clickFile,
  ],
  { env: { ...process.env, ...pulse.env }, stdio: ['ignore', 'ignore', 'pipe'] },
);
let playing = 0;
let underruns = 0;
player.stderr.setEncoding('utf8').on('data', (d: string) => {
  underruns += (d.match(/underrun/gi) ?? []).length;
  if (!playing && d.includes('Stream started')) playing = performance.now();
});
// a plain recorder on the same monitor: the floor any recorder sees on this server
const reference = spawn(
  'parec',
  [
    '--raw',
    '--format=s16le',
    '--rate=16000',
    '--channels=1',
    '--latency-msec=20',
    `--device=${SPEAKERS}.monitor`,
  ],
  { env: { ...process.env, ...pulse.env }, stdio: ['ignore', 'pipe', 'ignore'] },
);
const referenceChunks: { pcm: Buffer; at: number }[] = [];
reference.stdout.on('data', (pcm: Buffer) => referenceChunks.push({ pcm, at: performance.now() }));

await waitFor(() => playing > 0, 10_000, 'the player to start');
await sleep(WARMUP_MS - (performance.now() - playing) - 500);
const pid = helper.child.pid ?? 0;
const recorders = childrenOf(pid);
const before = { helper: cpuTicks(pid), recorders: recorders.map(cpuTicks) };
const bytesBefore = [helper.bytes(0), helper.bytes(1)];
const started = performance.now();
await sleep(CAPTURE_MS);
const wall = performance.now() - started;
const helperTicks = cpuTicks(pid) - before.helper;
const recorderTicks = recorders.reduce(
  (n, p, i) => n + cpuTicks(p) - (before.recorders[i] ?? 0),
  0,
);
const bytes = [helper.bytes(0) - (bytesBefore[0] ?? 0), helper.bytes(1) - (bytesBefore[1] ?? 0)];
await sleep(500);
player.kill();
reference.kill();

/** Delay from each click's play time to the first loud piece of audio that carries it. */
function delaysIn(chunks: { pcm: Buffer; at: number }[]): number[] {
  const out: number[] = [];
  for (const offset of clickAt) {
    const at = playing + offset;
    // the server reports the start a moment after it began: allow a little before
    const hit = chunks.find((f) => {
      if (f.at < at - 50) return false;
      for (let i = 0; i + 1 < f.pcm.length; i += 2)
        if (Math.abs(f.pcm.readInt16LE(i)) > 4000) return true;
      return false;
    });
    if (hit && hit.at - at < CLICK_EVERY_MS / 2) out.push(hit.at - at);
  }
  return out;
}
const delays = delaysIn(helper.audio[1]);
const floor = median(delaysIn(referenceChunks));
helper.send('stop_capture');
await helper.next('capture_stopped');
await helper.stop();
await pulse.kill();

const pct = (ticks: number) => ((ticks / TICKS_PER_SECOND) * 1000 * 100) / wall;
const helperPct = pct(helperTicks);
const allPct = pct(helperTicks + recorderTicks);
const delay = median(delays);
console.log(
  `capture: ${(wall / 1000).toFixed(1)} s, ${bytes[0]} B on channel 0, ${bytes[1]} B on channel 1 (${(wall * 32).toFixed(0)} B due)`,
);
console.log(
  `cpu: helper ${helperPct.toFixed(2)} % of one core (target ≤ ${TARGET_CPU_PCT} %); with its ${recorders.length} child processes ${allPct.toFixed(2)} %`,
);
console.log(
  `delay played → frame: median ${delay.toFixed(1)} ms (target ≤ ${TARGET_DELAY_MS} ms), min ${Math.min(...delays).toFixed(1)}, max ${Math.max(...delays).toFixed(1)}, ${delays.length}/${clickAt.length} clicks found`,
);
console.log(
  `player: ${underruns} underruns; a plain parec on the same monitor: median ${floor.toFixed(1)} ms`,
);
const ok =
  helperPct <= TARGET_CPU_PCT &&
  delay <= TARGET_DELAY_MS &&
  delays.length >= clickAt.length - 1 &&
  underruns === 0;
console.log(ok ? 'linuxHelper: within targets' : 'linuxHelper: OUT OF TARGET');
process.exit(ok ? 0 : 1);
