// Speech and test-signal WAV fixtures (16 kHz, mono, 16-bit), made at test time in temp folders.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SAMPLE_RATE = 16000;

export class SpeechToolsMissingError extends Error {
  constructor(readonly missing: string[]) {
    super(
      `speech fixtures need ${missing.join(' and ')} on PATH (Debian: apt-get install -y espeak-ng sox)`,
    );
  }
}

function onPath(tool: string): boolean {
  return spawnSync(tool, ['--version'], { stdio: 'ignore' }).error === undefined;
}

/** The speech tools that are not installed (empty when synthesis can run). */
export function missingSpeechTools(): string[] {
  return ['espeak-ng', 'sox'].filter((t) => !onPath(t));
}

function run(cmd: string, args: string[], stdin?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      stdio: [stdin === undefined ? 'ignore' : 'pipe', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} failed (${code}): ${err.trim()}`)),
    );
    if (child.stdin) {
      // A tool that exits without reading its input is judged by its exit code, not the pipe.
      child.stdin.on('error', () => undefined);
      child.stdin.end(stdin);
    }
  });
}

export interface SynthesisOptions {
  /** Speaking rate in words per minute (espeak-ng -s). Default 160. */
  wordsPerMinute?: number;
  /** Gap between words in 10 ms units (espeak-ng -g). Default 0. */
  wordGap?: number;
}

/**
 * Speaks the text with espeak-ng ("en" or "ar" voice) and writes it as a 16 kHz mono s16 WAV.
 * Throws SpeechToolsMissingError when espeak-ng or sox is not installed.
 */
export async function synthesizeWav(
  text: string,
  lang: 'en' | 'ar',
  outPath: string,
  opts: SynthesisOptions = {},
): Promise<void> {
  const missing = missingSpeechTools();
  if (missing.length) throw new SpeechToolsMissingError(missing);
  const dir = mkdtempSync(join(tmpdir(), 'tamo-speech-'));
  try {
    const raw = join(dir, 'espeak.wav');
    const rate = String(opts.wordsPerMinute ?? 160);
    const gap = String(opts.wordGap ?? 0);
    // Text goes through stdin so that it can never be read as an option.
    await run('espeak-ng', ['-v', lang, '-s', rate, '-g', gap, '-w', raw, '--stdin'], text);
    await run('sox', [
      raw,
      '-r',
      String(SAMPLE_RATE),
      '-c',
      '1',
      '-b',
      '16',
      '-e',
      'signed-integer',
      outPath,
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A canonical 44-byte-header WAV around 16 kHz mono s16le samples. */
export function wavBytes(pcm: Buffer): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'latin1');
  h.writeUInt32LE(36 + pcm.length, 4);
  h.write('WAVE', 8, 'latin1');
  h.write('fmt ', 12, 'latin1');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(SAMPLE_RATE, 24);
  h.writeUInt32LE(SAMPLE_RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'latin1');
  h.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([h, pcm]);
}

/** PCM of a sine tone. `amplitude` is a fraction of full scale. */
export function tonePcm(durationMs: number, freqHz = 440, amplitude = 0.3): Buffer {
  const samples = Math.round((durationMs * SAMPLE_RATE) / 1000);
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const v = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * freqHz * i) / SAMPLE_RATE));
    pcm.writeInt16LE(v, i * 2);
  }
  return pcm;
}

export function generateToneWav(
  outPath: string,
  opts: { durationMs?: number; freqHz?: number; amplitude?: number } = {},
): void {
  writeFileSync(outPath, wavBytes(tonePcm(opts.durationMs ?? 1000, opts.freqHz, opts.amplitude)));
}

export function silenceWav(outPath: string, durationMs: number): void {
  writeFileSync(outPath, wavBytes(Buffer.alloc(Math.round((durationMs * SAMPLE_RATE) / 1000) * 2)));
}
