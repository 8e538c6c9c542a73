import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scriptFromText } from '../../../testkit/stt/script';
import { synthesizeWav, wavBytes } from '../../../testkit/stt/speech';
import { SttStandIn } from '../../../testkit/stt/SttStandIn';
import { pcmOfWav } from '../readPcmWav';

/**
 * The child runs from here because the script path it is given is relative to this folder.
 */
const ROOT = resolve(import.meta.dirname, '../../..');
const TOKEN = 'cli-token';
const ME_TEXT = 'Hello everyone. Let us review the plan for today.';
const THEM_TEXT = 'مرحبا بالجميع. نبدأ الاجتماع الآن.';
const SPEED = 10;

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * A non-zero exit still resolves, so tests can inspect failures; only a process that cannot start
 * rejects. It waits for 'close' and not 'exit', because output may still arrive after the process
 * has exited.
 */
function runCli(args: string[]): Promise<Run> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'main/capture/transcribeCli.ts', ...args],
      { cwd: ROOT },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', fail);
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

let dir: string;
let standIn: SttStandIn;
let url: string;
let meWav: string;
let themWav: string;
let meMs: number;
let themStartMs: number;

function words(text: string) {
  return text.split(/\s+/).length;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tamo-cli-'));
  meWav = join(dir, 'me.wav');
  const arabic = join(dir, 'arabic.wav');
  await synthesizeWav(ME_TEXT, 'en', meWav);
  await synthesizeWav(THEM_TEXT, 'ar', arabic);
  const me = pcmOfWav(readFileSync(meWav));
  const ar = pcmOfWav(readFileSync(arabic));
  // 16 kHz mono with 2 bytes per sample is 32 bytes per millisecond, so 96000 bytes last 3000 ms.
  meMs = me.length / 32;
  // the other side answers after a pause
  themStartMs = Math.ceil(meMs) + 800;
  themWav = join(dir, 'them.wav');
  // The silence puts both files on one timeline. Rounding up keeps the byte count whole and on a
  // sample boundary: 3000.5 ms of speech gives 3001 + 800 = 3801 ms, or 121632 bytes.
  writeFileSync(themWav, wavBytes(Buffer.concat([Buffer.alloc(themStartMs * 32), ar])));
  const themMs = ar.length / 32;
  // The word pace is derived from the length of the audio so that the script fits inside it. With
  // 4000 ms and the nine English words, (4000 - 400) / 9 gives 400 ms a word, from 200 to 3800 ms.
  standIn = new SttStandIn({
    token: TOKEN,
    scripts: {
      Me: scriptFromText(ME_TEXT, {
        startMs: 200,
        msPerWord: Math.floor((meMs - 400) / words(ME_TEXT)),
      }),
      Them: scriptFromText(THEM_TEXT, {
        startMs: themStartMs + 100,
        msPerWord: Math.floor((themMs - 200) / words(THEM_TEXT)),
        speaker: 'S1',
      }),
    },
  });
  url = await standIn.start();
}, 120_000);

afterAll(async () => {
  await standIn?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('transcribe command', () => {
  it('prints the scripted English and Arabic segments as JSON lines with rising times', async () => {
    const before = standIn.sessions.length;
    const run = await runCli([
      '--me',
      meWav,
      '--them',
      themWav,
      '--url',
      url,
      '--token',
      TOKEN,
      '--speed',
      String(SPEED),
    ]);
    // Comes before the exit code so that a failed run shows its message and not just a number.
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const segments = run.stdout
      .trim()
      .split('\n')
      .map(
        (l) =>
          JSON.parse(l) as {
            channel: string;
            speaker: string | null;
            startMs: number;
            endMs: number;
            text: string;
          },
      );
    expect(segments.map((s) => [s.channel, s.speaker, s.text])).toEqual([
      ['me', null, ME_TEXT],
      ['them', 'S1', THEM_TEXT],
    ]);
    // Pins the order of the keys as well as their names, since the output is read as text lines.
    expect(Object.keys(segments[0] ?? {})).toEqual([
      'channel',
      'speaker',
      'startMs',
      'endMs',
      'text',
    ]);
    expect(segments[0]?.startMs).toBe(200);
    expect(segments[1]?.startMs).toBe(themStartMs + 100);
    for (const s of segments) expect(s.endMs).toBeGreaterThan(s.startMs);
    expect((segments[0]?.endMs ?? 0) <= (segments[1]?.startMs ?? 0)).toBe(true);

    // paced by the clock: the audio did not go up faster than SPEED × real time
    const remote = standIn.sessions[before];
    const audio = remote?.receivedOf('AddChannelAudio') ?? [];
    const spanMs = (audio.at(-1)?.at ?? 0) - (audio[0]?.at ?? 0);
    const audioMs = remote?.audioMs('Them') ?? 0;
    // Proves that speech was sent after the leading silence. It also gives the next check meaning,
    // because a session that was not found would count as 0 ms and pass it.
    expect(audioMs).toBeGreaterThan(themStartMs);
    // For 9000 ms of audio at speed 10, the chunks must arrive over at least 900 × 0.7 = 630 ms.
    // The factor leaves room for timer jitter and for the span ending at the last arrival.
    expect(spanMs).toBeGreaterThanOrEqual((audioMs / SPEED) * 0.7);
    expect(remote?.endOfTranscriptSent).toBe(true);
  }, 120_000);

  it('sends silence for a side that is left out', async () => {
    const before = standIn.sessions.length;
    const run = await runCli(['--them', themWav, '--url', url, '--token', TOKEN, '--speed', '50']);
    expect(run.code).toBe(0);
    const remote = standIn.sessions[before];
    // Equal lengths mean the absent side is padded for as long as the given one lasts.
    expect(remote?.audioMs('Me')).toBe(remote?.audioMs('Them'));
    expect(run.stdout).toContain(THEM_TEXT);
  }, 120_000);

  // Exit code 1 stands for a run that failed and 2 for wrong usage.
  it.each<[string, string[], number, RegExp]>([
    [
      'a refused token',
      ['--token', 'nope'],
      1,
      /^transcribe: websocket error: Unexpected server response: 401\n$/,
    ],
    ['no address', ['--url', ''], 2, /^transcribe: --url is required\nusage: /],
    ['a bad speed', ['--speed', '0'], 2, /^transcribe: --speed must be a positive number, not 0\n/],
    ['an unknown flag', ['--fast'], 2, /^transcribe: Unknown option '--fast'/],
  ])(
    'fails clearly on %s',
    async (_n, extra, code, stderr) => {
      // Built inside the test because setup fills in these values after the table above has been
      // evaluated.
      const base: Record<string, string> = {
        '--me': meWav,
        '--url': url,
        '--token': TOKEN,
        '--speed': '50',
      };
      const args: string[] = [];
      // Extra arguments are read as flag and value pairs that override the defaults. '--fast' has
      // no value, so it is passed on bare.
      for (let i = 0; i < extra.length; i += 2) {
        const flag = extra[i] as string;
        if (extra[i + 1] === undefined) args.push(flag);
        else base[flag] = extra[i + 1] as string;
      }
      // An empty value drops the flag entirely, so the 'no address' row runs without any --url.
      for (const [flag, value] of Object.entries(base)) if (value !== '') args.push(flag, value);
      const run = await runCli(args);
      expect(run.code).toBe(code);
      expect(run.stderr).toMatch(stderr);
      expect(run.stdout).toBe('');
    },
    120_000,
  );

  it.each<[string, Buffer, RegExp]>([
    ['not a WAV file', Buffer.from('hello'), /is not a WAV file/],
    [
      'a 44.1 kHz stereo WAV',
      (() => {
        const w = wavBytes(Buffer.alloc(400));
        // In the standard WAV header the channel count is at byte 22 and the sample rate at byte
        // 24. The sample size is left alone, which is why the message still says 16-bit.
        w.writeUInt16LE(2, 22);
        w.writeUInt32LE(44100, 24);
        return w;
      })(),
      /must be 16 kHz mono 16-bit PCM, not 44100 Hz, 2 channel\(s\), 16-bit/,
    ],
  ])(
    'rejects %s',
    async (_n, bytes, message) => {
      const path = join(dir, 'bad.wav');
      writeFileSync(path, bytes);
      const run = await runCli(['--me', path, '--url', url, '--token', TOKEN]);
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(message);
    },
    120_000,
  );

  // Paths are functions because the table is built before setup runs, when the folder does not
  // exist yet.
  it.each<[string, () => string]>([
    ['an endless device', () => '/dev/zero'],
    ['a folder', () => dir],
    [
      'a named pipe nobody writes to',
      () => {
        const fifo = join(dir, 'pipe.wav');
        // Opening a pipe for reading normally blocks until a writer appears, and /dev/zero never
        // ends, so a command that tried to read either would hang until the 30 s timeout.
        execFileSync('mkfifo', [fifo]);
        return fifo;
      },
    ],
  ])(
    'refuses %s at once, reading nothing',
    async (_n, pathOf) => {
      const path = pathOf();
      const run = await runCli(['--me', path, '--url', url, '--token', TOKEN]);
      expect(run.code).toBe(1);
      // The message names the kind of file, not its format, so the refusal comes before any WAV
      // parsing.
      expect(run.stderr).toContain(`cannot read ${path}: not a regular file`);
    },
    30_000,
  );
});
