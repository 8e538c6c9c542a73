// One hour of two-channel audio and its word script through the recognition session and the
// transcript assembler, as fast as the stand-in takes it. The stand-in runs in a child process,
// so the CPU figure is the client's alone.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Logger } from '../main/base/Logger';
import { transcribeAudio } from '../main/capture/transcribeAudio';
import type { Segment } from '../common/records';
import { BENCH_AUDIO_MS, benchConversation } from './captureScript';

const TOKEN = 'bench-token';
const TARGET_RTF = 500;

/**
 * Generates 16-bit mono samples at 16 kHz, so one millisecond is 16 samples or 32 bytes: 1000 ms
 * gives 16,000 samples in a 32,000-byte buffer.
 */
function tonePcm(ms: number, freq: number): Buffer {
  const samples = ms * 16;
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++)
    pcm.writeInt16LE(Math.round(6000 * Math.sin((2 * Math.PI * freq * i) / 16000)), i * 2);
  return pcm;
}

/**
 * Repeats one second of audio for the whole benchmark hour: 3600 copies of 32,000 bytes, about 115
 * MB per channel. Both tones have a whole number of cycles per second, so the copies join without
 * a jump.
 */
function hourOf(second: Buffer): Buffer {
  const out = Buffer.alloc((BENCH_AUDIO_MS / 1000) * second.length);
  for (let at = 0; at < out.length; at += second.length) second.copy(out, at);
  return out;
}

const child = spawn(
  process.execPath,
  ['--import', 'tsx', join(import.meta.dirname, 'captureStandIn.ts'), TOKEN],
  {
    stdio: ['pipe', 'pipe', 'inherit'],
  },
);
/**
 * The child's first output line is its address. A spawn error or an exit before that line rejects
 * instead of leaving the bench waiting; an exit afterwards changes nothing, as the promise is
 * already settled.
 */
const url = await new Promise<string>((resolve, reject) => {
  child.once('error', reject);
  child.once('exit', (code) => reject(new Error(`stand-in exited early (${code})`)));
  createInterface({ input: child.stdout }).once('line', resolve);
});

const me = hourOf(tonePcm(1000, 220));
const them = hourOf(tonePcm(1000, 330));
const { turns } = benchConversation();
const segments: Segment[] = [];
const warnings: string[] = [];
const logger: Logger = {
  info: () => undefined,
  warn: (...args) => warnings.push(args.join(' ')),
  error: (...args) => warnings.push(args.join(' ')),
};

/**
 * The clocks start once the child is listening and both audio buffers exist, so that preparation
 * is not counted.
 */
const wall0 = performance.now();
const cpu0 = process.cpuUsage();
const result = await transcribeAudio({
  me,
  them,
  url,
  token: TOKEN,
  speed: 0,
  logger,
  onSegment: (s) => segments.push(s),
});
const cpu = process.cpuUsage(cpu0);
const wallMs = performance.now() - wall0;
// Closing stdin tells the child to stop; it comes after the readings so that the shutdown is not
// measured.
child.stdin.end();

const audioSec = result.audioMs / 1000;
const rtf = audioSec / (wallMs / 1000);
/**
 * `cpuUsage` reports microseconds: 3,600,000 µs over 3600 s of audio becomes 3600 ms, then 1 ms
 * per audio second.
 */
const cpuMsPerAudioSec = (cpu.user + cpu.system) / 1000 / audioSec;
/**
 * Segment i is compared with turn i, so one missing or extra segment also puts the later ones out
 * of step.
 */
const matched = segments.filter(
  (s, i) => s.text === turns[i]?.text && s.channel === turns[i]?.channel.toLowerCase(),
).length;

console.log(
  `audio: ${audioSec.toFixed(0)} s per channel, 2 channels; session ended: ${result.reason}`,
);
console.log(
  `segments: ${segments.length} (script turns: ${turns.length}, matching in order: ${matched})`,
);
console.log(
  `session warnings and errors: ${warnings.length}${warnings.length ? ` (first: ${warnings[0]})` : ''}`,
);
console.log(`wall: ${(wallMs / 1000).toFixed(2)} s`);
console.log(
  `real-time factor: ${rtf.toFixed(0)}x (target >= ${TARGET_RTF}x) ${rtf >= TARGET_RTF ? 'OK' : 'BELOW TARGET'}`,
);
console.log(
  `client CPU per audio second: ${cpuMsPerAudioSec.toFixed(3)} ms (user ${(cpu.user / 1e6).toFixed(2)} s, system ${(cpu.system / 1e6).toFixed(2)} s)`,
);
// The exit code depends on completeness and matching text; a real-time factor below the target is
// just printed.
if (result.reason !== 'complete' || matched !== turns.length) process.exitCode = 1;
