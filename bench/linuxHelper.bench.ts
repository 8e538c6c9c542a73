// The Linux capture helper on a private PulseAudio server: its CPU while capturing both channels
// for 60 s (the helper process, and with its two recorders), and the delay from audio handed to
// the server for playback to its frame on the helper's standard output.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { HelperUnderTest } from '../helper/linux/HelperUnderTest.testutil';
import { PrivatePulse, SPEAKERS, pulseAvailable } from '../helper/linux/PrivatePulse.testutil';
import { tempDir } from '../testkit/support/tempDir';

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

// a player that hands 10 ms blocks to the server in real time: silence, with a click every 2 s
const player = spawn(
  'pacat',
  [
    '--playback',
    `--device=${SPEAKERS}`,
    '--raw',
    '--format=s16le',
    '--rate=16000',
    '--channels=1',
    '--latency-msec=10',
  ],
  { env: { ...process.env, ...pulse.env }, stdio: ['pipe', 'ignore', 'ignore'] },
);
const silence = Buffer.alloc(320);
const click = Buffer.alloc(320);
for (let i = 0; i < 160; i++) click.writeInt16LE(i % 2 ? 12000 : -12000, i * 2);
const clicks: number[] = [];
const t0 = performance.now();
let blocks = 0;
let nextClick = t0 + WARMUP_MS;
const pace = setInterval(() => {
  const due = Math.floor((performance.now() - t0) / 10);
  for (; blocks < due; blocks++) {
    const now = performance.now();
    if (now >= nextClick) {
      player.stdin.write(click);
      clicks.push(now);
      nextClick += CLICK_EVERY_MS;
    } else player.stdin.write(silence);
  }
}, 5);

await sleep(WARMUP_MS);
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
clearInterval(pace);
player.kill();
const bytes = [helper.bytes(0) - (bytesBefore[0] ?? 0), helper.bytes(1) - (bytesBefore[1] ?? 0)];

// each click's first loud frame on channel 1
const delays: number[] = [];
const frames = helper.audio[1];
for (const at of clicks) {
  const hit = frames.find((f) => {
    if (f.at < at) return false;
    for (let i = 0; i + 1 < f.pcm.length; i += 2)
      if (Math.abs(f.pcm.readInt16LE(i)) > 4000) return true;
    return false;
  });
  if (hit && hit.at - at < CLICK_EVERY_MS) delays.push(hit.at - at);
}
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
  `cpu: helper ${helperPct.toFixed(2)} % of one core (target ≤ ${TARGET_CPU_PCT} %); with its ${recorders.length} recorders ${allPct.toFixed(2)} %`,
);
console.log(
  `delay played → frame: median ${delay.toFixed(1)} ms (target ≤ ${TARGET_DELAY_MS} ms), min ${Math.min(...delays).toFixed(1)}, max ${Math.max(...delays).toFixed(1)}, ${delays.length}/${clicks.length} clicks found`,
);
const ok =
  helperPct <= TARGET_CPU_PCT && delay <= TARGET_DELAY_MS && delays.length >= clicks.length - 1;
console.log(ok ? 'linuxHelper: within targets' : 'linuxHelper: OUT OF TARGET');
process.exit(ok ? 0 : 1);
