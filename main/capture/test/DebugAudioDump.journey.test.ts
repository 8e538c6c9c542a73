import { execFileSync } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import type { Segment } from '../../../common/records';
import { SttStandIn } from '../../../testkit/stt/SttStandIn';
import { DebugAudioDump, runFolderName } from '../DebugAudioDump';
import { SpeechmaticsSession } from '../SpeechmaticsSession';
import type { EndReason } from '../SpeechmaticsSession';
import { MAX_WAV_DATA_BYTES, WavFile, wavHeader } from '../WavFile';
import { pcmOfWav } from '../readPcmWav';
import { waitFor } from '../../../testkit/support/waitFor';
import { FakeClock } from '../../../testkit/support/FakeClock';
import { RecordingLogger } from '../../../testkit/support/RecordingLogger';

let dir: string;

// A new folder per test keeps run folders of one test out of the listings that another compares
// exactly.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tamo-dump-'));
});

// `force` keeps the cleanup from failing if the folder is already gone.
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Asks an independent program what the header says, so a mistake shared by `wavHeader` and
 * `pcmOfWav` would still show. A non-zero exit throws and fails the test. The output ends in a
 * newline, hence the trim.
 */
function soxi(flag: string, path: string): string {
  return execFileSync('soxi', [flag, path], { encoding: 'utf8' }).trim();
}

/**
 * A sine of amplitude 8000, well inside the 16-bit range. The argument counts samples, not bytes:
 * `tone(16000)` is one second at 16 kHz and 32,000 bytes long.
 */
function tone(samples: number): Buffer {
  const buf = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) buf.writeInt16LE(Math.round(8000 * Math.sin(i / 8)), i * 2);
  return buf;
}

/**
 * Parses the whole trace, so one malformed line fails the caller. Without the trim, the final
 * newline would leave an empty last entry, which `JSON.parse` rejects.
 */
function traceLines(folder: string): Record<string, unknown>[] {
  return readFileSync(join(folder, 'trace.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

describe('WavFile', () => {
  it('writes the 16 kHz mono 16-bit header field by field', () => {
    // The RIFF size counts what follows its own first 8 bytes: 44 - 8 + 1000 = 1036. The data size
    // at offset 40 is the plain 1000.
    const h = wavHeader(1000);
    expect([
      h.toString('ascii', 0, 4),
      h.readUInt32LE(4),
      h.toString('ascii', 8, 16),
      h.readUInt32LE(16),
    ]).toEqual(['RIFF', 1036, 'WAVEfmt ', 16]);
    // The last value is the byte rate: 16,000 samples of 2 bytes make 32,000 a second.
    expect([
      h.readUInt16LE(20),
      h.readUInt16LE(22),
      h.readUInt32LE(24),
      h.readUInt32LE(28),
    ]).toEqual([1, 1, 16000, 32000]);
    expect([
      h.readUInt16LE(32),
      h.readUInt16LE(34),
      h.toString('ascii', 36, 40),
      h.readUInt32LE(40),
    ]).toEqual([2, 16, 'data', 1000]);
    expect(h).toHaveLength(44);
  });

  it('gives a file that sox reads as what was written, and is private to its owner', () => {
    const path = join(dir, 'a.wav');
    const wav = new WavFile(path);
    // The constructor has already written a header for 0 bytes, so the file is a readable WAV
    // before the first append.
    expect(soxi('-s', path)).toBe('0');
    wav.append(tone(16000));
    wav.append(tone(8000));
    wav.close();
    // The two chunks must land back to back: 16,000 + 8,000 = 24,000 samples, which at 16 kHz last
    // 1.5 s.
    expect([
      soxi('-r', path),
      soxi('-c', path),
      soxi('-b', path),
      soxi('-s', path),
      soxi('-D', path),
    ]).toEqual(['16000', '1', '16', '24000', '1.500000']);
    // The mask removes the file type bits that `mode` also carries, leaving the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // sox can decode every sample, not just the header
    expect(
      execFileSync('sox', [path, '-n', 'stat'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    ).toBe('');
  });

  it('never holds more than two hours of data: a chunk past the cap is skipped, a smaller one still fits', () => {
    const path = join(dir, 'long.wav');
    const wav = new WavFile(path);
    // Leaves room for exactly 1000 bytes. The 1002-byte chunk would pass the cap by 2 and is
    // skipped whole, not cut; the 1000-byte one lands on the cap and is taken; the last 2 bytes no
    // longer fit.
    wav.append(Buffer.alloc(MAX_WAV_DATA_BYTES - 1000));
    wav.append(Buffer.alloc(1002));
    expect(wav.bytesWritten).toBe(MAX_WAV_DATA_BYTES - 1000);
    wav.append(Buffer.alloc(1000));
    wav.append(Buffer.alloc(2));
    wav.close();
    expect(statSync(path).size).toBe(44 + MAX_WAV_DATA_BYTES);
    expect(soxi('-D', path)).toBe('7200.000000');
    // Read back from disk, the header must declare the bytes accepted, not those offered.
    const head = readFileSync(path).subarray(0, 44);
    expect(head.equals(wavHeader(MAX_WAV_DATA_BYTES))).toBe(true);
  });
});

describe('DebugAudioDump', () => {
  // Starts a dump under the test's folder. `monotonic` reads `mono.t` at the moment of the call,
  // so changing that object moves the trace time without firing timers, which follow `clock`. The
  // 90,000 comes back as `baseMs` in the `meta` line.
  function start(
    clock: FakeClock,
    mono: { t: number },
    log = new RecordingLogger(),
    meetingId = 'c0ffee12-3456-4abc-8def-0123456789ab',
  ) {
    const dump = new DebugAudioDump(meetingId, 90_000, {
      dataDir: dir,
      logger: log,
      version: '0.1.0',
      clock,
      monotonic: () => mono.t,
      platform: 'linux',
    });
    return { dump, log };
  }

  // Months count from 0 in `Date.UTC`, so 6 is July. The 450 ms are cut off, the colons of the
  // time become dashes, and the first eight characters of the id close the name.
  it('names the run folder from the UTC start and the meeting id', () => {
    expect(runFolderName(Date.UTC(2026, 6, 21, 9, 5, 33, 450), 'abcdef12-0000')).toBe(
      '2026-07-21T09-05-33-abcdef12',
    );
  });

  it('keeps the newest four earlier runs plus the new one, all private to the owner', () => {
    const root = join(dir, 'debug-audio');
    // Six earlier runs, from January 1 to 6. The names begin with the date, so sorting them is
    // sorting by age, and `slice(2)` below leaves January 3 to 6 as the four that survive.
    const earlier = [1, 2, 3, 4, 5, 6].map((d) => `2026-01-0${d}T10-00-00-aaaaaaaa`);
    for (const name of earlier) mkdirSync(join(root, name), { recursive: true });
    const clock = new FakeClock(Date.UTC(2026, 6, 21, 9, 5, 33));
    const { dump, log } = start(clock, { t: 0 });
    expect(readdirSync(root).sort()).toEqual([...earlier.slice(2), '2026-07-21T09-05-33-c0ffee12']);
    expect(log.texts('info')).toEqual([`audio debug dump → ${dump.folder}`]);
    expect(statSync(dump.folder).mode & 0o777).toBe(0o700);
    expect(readdirSync(dump.folder).sort()).toEqual([
      'arrived-me.wav',
      'arrived-them.wav',
      'sent-me.wav',
      'sent-them.wav',
      'trace.jsonl',
    ]);
    for (const name of readdirSync(dump.folder))
      expect(statSync(join(dump.folder, name)).mode & 0o777).toBe(0o600);
    dump.close('ended');
  });

  it('traces arrivals, gaps, the pre-session drop once, assembled segments and the close', () => {
    const clock = new FakeClock(Date.UTC(2026, 6, 21, 9, 0, 0));
    // Starts at 5000 while the first trace line has `t` 0, which shows that trace times count from
    // the start of the dump.
    const mono = { t: 5000 };
    const { dump, log } = start(clock, mono);
    // 320 samples are 640 bytes; the byte totals below are multiples of that.
    const frame = tone(320);
    dump.onArrived(0, frame, false);
    dump.onArrived(1, frame, false);
    mono.t += 250;
    dump.onArrived(0, frame, false); // exactly 250 ms: no gap
    // The total is now 250 + 251.4 = 501.4 ms, traced as 501. Channel 0 last arrived 251.4 ms ago,
    // just over the limit, but channel 1 has been silent for the whole 501.4 ms, so gaps are
    // measured per channel.
    mono.t += 251.4;
    dump.onArrived(0, frame, true); // 251 ms gap, and the first frame with a session
    dump.onArrived(1, frame, true);
    dump.onArrived(7, frame, true); // not a channel
    const seg: Segment = {
      id: 'x',
      meetingId: 'm',
      channel: 'them',
      speaker: 'S1',
      startMs: 1,
      endMs: 2,
      text: 'hi',
    };
    dump.logAssembled([seg]);
    // Neither an empty list nor a second close may add a line; the exact list of types below would
    // show it.
    dump.logAssembled([]);
    dump.close('ended');
    dump.close('again');
    const lines = traceLines(dump.folder);
    // The order matters too: channel 0's gap comes before the drop total, which is written once,
    // at the first frame that has a session, and not again for channel 1.
    expect(lines.map((l) => [l.t, l.type])).toEqual([
      [0, 'meta'],
      [501, 'arrived-gap'],
      [501, 'null-drop-total'],
      [501, 'arrived-gap'],
      [501, 'assembled'],
      [501, 'close'],
    ]);
    expect(lines[0]).toEqual({
      t: 0,
      type: 'meta',
      meetingId: 'c0ffee12-3456-4abc-8def-0123456789ab',
      baseMs: 90_000,
      wallClock: '2026-07-21T09:00:00.000Z',
      platform: 'linux',
      version: '0.1.0',
    });
    expect(lines[1]).toMatchObject({ ch: 0, gapMs: 251 });
    // Frames that came without a session: two on channel 0 (1280 bytes) and one on channel 1
    // (640).
    expect(lines[2]).toMatchObject({ ch0: 1280, ch1: 640 });
    expect(lines[3]).toMatchObject({ ch: 1, gapMs: 501 });
    expect(lines[4]).toMatchObject({
      segments: [{ channel: 'them', speaker: 'S1', startMs: 1, endMs: 2, text: 'hi' }],
    });
    // Arrived bytes include the dropped frames: three on channel 0 make 1920, two on channel 1
    // make 1280. The frame for channel 7 is counted nowhere.
    expect(lines[5]).toMatchObject({
      reason: 'ended',
      nullDrop: [1280, 640],
      arrivedBytes: [1920, 1280],
      sentBytes: { me: 0, them: 0 },
    });
    expect(log.texts('info')).toEqual([
      `audio debug dump → ${dump.folder}`,
      `audio debug dump closed (ended) → ${dump.folder}`,
    ]);
    // 1920 bytes are 960 samples, so the frames that arrived before the session are in the file as
    // well.
    expect(soxi('-s', join(dump.folder, 'arrived-me.wav'))).toBe('960');
    expect(statSync(join(dir, 'debug-audio')).mode & 0o777).toBe(0o700);
    // A timer left running after the close would count here.
    expect(clock.pending).toBe(0);
  });

  it('patches the WAV headers every 10 s with a clock line, so a killed run stays playable', () => {
    const clock = new FakeClock(Date.UTC(2026, 6, 21, 9, 0, 0));
    const mono = { t: 0 };
    const { dump } = start(clock, mono);
    const me = join(dump.folder, 'arrived-me.wav');
    dump.onArrived(0, tone(16000), true);
    dump.onArrived(1, tone(8000), true);
    // Offset 40 holds the data length. The samples have been handed over, but the header says 0
    // until the first patch.
    expect(readFileSync(me).readUInt32LE(40)).toBe(0);
    // Must be set before the clock advances: the timer fires inside `advance`, and its line takes
    // `t` from `mono`.
    mono.t = 10_000;
    clock.advance(10_000);
    // read while the run is still open, as after a crash
    expect(readFileSync(me).readUInt32LE(40)).toBe(32000);
    expect(soxi('-D', me)).toBe('1.000000');
    const clockLine = traceLines(dump.folder).find((l) => l.type === 'clock');
    // Seconds are bytes over 32,000: channel 0 has 32,000 bytes, or 1 s, and channel 1 has 16,000,
    // or 0.5 s.
    expect(clockLine).toEqual({
      t: 10_000,
      type: 'clock',
      wallMs: clock.now(),
      arrivedSec: [1, 0.5],
      sentSec: { me: 0, them: 0 },
    });
    dump.close('shutdown');
  });

  it('switches itself off after the first write error, logging it once', () => {
    const clock = new FakeClock();
    const { dump, log } = start(clock, { t: 0 });
    const tracePath = join(dump.folder, 'trace.jsonl');
    // Finds the dump's own descriptor for the trace by following this process's open file links.
    const fd = readdirSync('/proc/self/fd').find((n) => {
      try {
        return readlinkSync(`/proc/self/fd/${n}`) === tracePath;
      } catch {
        // An entry can be gone by the time its link is read, such as the descriptor that listed
        // the directory, so a failed read counts as no match.
        return false;
      }
    });
    expect(fd).toBeDefined();
    // Closing the descriptor behind the dump's back makes its next trace write fail.
    closeSync(Number(fd));
    const seg: Segment = {
      id: 'x',
      meetingId: 'm',
      channel: 'me',
      speaker: null,
      startMs: 1,
      endMs: 2,
      text: 'hi',
    };
    expect(() => dump.logAssembled([seg])).not.toThrow();
    dump.logAssembled([seg]);
    // After the failure, audio, 30 s of timers and the close must all pass quietly: one warning in
    // total, no closing message, no timer left, and a WAV that still reads as 0 samples.
    dump.onArrived(0, tone(100), true);
    clock.advance(30_000);
    dump.close('ended');
    expect(log.texts('warn')).toEqual([
      expect.stringMatching(/^audio debug dump disabled after error: .+/),
    ]);
    expect(log.texts('info').filter((t) => t.startsWith('audio debug dump closed'))).toEqual([]);
    expect(clock.pending).toBe(0);
    expect(soxi('-s', join(dump.folder, 'arrived-me.wav'))).toBe('0');
  });

  it('fails to start when its folder cannot be made', () => {
    const log = new RecordingLogger();
    const blocked = join(dir, 'file');
    // A regular file stands where the data folder should be, so no folder can be created beneath
    // it.
    execFileSync('touch', [blocked]);
    expect(
      () => new DebugAudioDump('m', 0, { dataDir: blocked, logger: log, version: '1' }),
    ).toThrow();
  });
});

describe('DebugAudioDump attached to a session', () => {
  it('records what was sent, byte for byte, and traces messages both ways', async () => {
    const standIn = new SttStandIn({ token: 't', keepAudio: true });
    const url = await standIn.start();
    const clock = new FakeClock();
    const log = new RecordingLogger();
    const session = new SpeechmaticsSession({ endpoint: url, logger: log, clock });
    // No `monotonic` is passed here, so the trace times are not under the test's control and none
    // are checked.
    const dump = new DebugAudioDump('m-1234567890', 0, {
      dataDir: dir,
      logger: log,
      version: '1',
      clock,
    });
    // Attached before any audio or connection, so the dropped audio and the opening
    // `StartRecognition` are traced too.
    dump.attach(session);
    const ended: EndReason[] = [];
    session.onEnded((r) => ended.push(r));
    try {
      for (let i = 0; i < 3; i++) session.sendAudio(0, tone(16000 + i * 160)); // 3 × ~1 s: two are dropped
      session.connect({ jwt: 't' });
      const remote = await standIn.waitForSession();
      // Waits until the audio held from before the connection has gone out, so that the next chunk
      // on channel 0 is a message of its own, with sequence number 2.
      await remote.waitForMessage('AddChannelAudio');
      session.sendAudio(0, tone(4000));
      session.sendAudio(1, tone(4000));
      clock.advance(300);
      session.end();
      await waitFor(() => ended.length > 0, 20_000, 'ended');
      dump.close('ended');

      const sentMe = pcmOfWav(readFileSync(join(dump.folder, 'sent-me.wav')));
      expect(sentMe.equals(remote.audio('Me'))).toBe(true);
      expect(
        pcmOfWav(readFileSync(join(dump.folder, 'sent-them.wav'))).equals(remote.audio('Them')),
      ).toBe(true);
      const lines = traceLines(dump.folder);
      const types = lines.map((l) => l.type);
      expect(types[0]).toBe('meta');
      expect(
        lines
          .filter((l) => l.type === 'control')
          .map((l) => (l.msg as { message: string }).message),
      ).toEqual(['StartRecognition', 'EndOfChannel', 'EndOfChannel', 'EndOfStream']);
      const recv = lines
        .filter((l) => l.type === 'recv')
        .map((l) => (l.msg as { message: string }).message);
      // The first two messages and the last are pinned; what comes between may vary.
      expect(recv.slice(0, 2)).toEqual(['Info', 'RecognitionStarted']);
      expect(recv.at(-1)).toBe('EndOfTranscript');
      // The three early chunks are 32,000, 32,320 and 32,640 bytes. The two oldest are dropped,
      // 64,320 bytes together, and the third is the first one sent below.
      expect(lines.find((l) => l.type === 'preroll-drop')).toMatchObject({
        dropped: { me: 64_320, them: 0 },
      });
      const sent = lines.filter((l) => l.type === 'sent');
      expect(sent.map((l) => [l.ch, l.seq, l.bytes])).toEqual([
        ['Me', 1, 32_640],
        ['Me', 2, 8000],
        ['Them', 1, 8000],
      ]);
      // The traced hash is the first eight hex digits of the SHA-1 of one message's samples, here
      // the 32,640 bytes that open the file.
      const firstHash = createHash('sha1')
        .update(sentMe.subarray(0, 32_640))
        .digest('hex')
        .slice(0, 8);
      expect(sent[0]?.hash).toBe(firstHash);
      expect(lines.at(-1)).toMatchObject({
        type: 'close',
        reason: 'ended',
        sentBytes: { me: 40_640, them: 8000 },
      });
    } finally {
      // Runs after a failed expectation as well, so neither the session nor the server outlives
      // the test.
      session.destroy();
      await standIn.close();
    }
  });
});
