/*
 * Checks two pure inputs of the sim helper without starting it: how readSimConfig merges
 * environment, flags and defaults, and how readPcmFile turns a file into samples. Bad settings are
 * expected to fall back to a usable value, with many of them reported in a warnings list, while a
 * WAV in the wrong format must throw. The WAV cases build a good file with writeWav and then patch
 * single header fields in place, so each failure comes from one known difference.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readPcmFile } from '../pcmFile';
import { readSimConfig } from '../simConfig';
import { tempDir } from '../../../testkit/support/tempDir';
import { patternPcm, writeWav } from './simProcess';

describe('readSimConfig', () => {
  it('has defaults for an empty environment', () => {
    // toMatchObject compares the listed keys alone, so a new config field does not break this
    // test.
    expect(readSimConfig({}, [])).toMatchObject({
      me: null,
      them: null,
      speed: 1,
      frameMs: 20,
      loop: false,
      detectAfterMs: null,
      endAfterMs: null,
      control: null,
      faults: [],
      probe: 'true',
      warnings: [],
    });
  });

  it('lets flags win over the environment, in both flag forms', () => {
    const c = readSimConfig(
      { TAMO_SIM_SPEED: '2', TAMO_SIM_ME: '/env/me.wav', TAMO_SIM_DETECT_APP: 'Env' },
      ['--speed=50', '--me', '/flag/me.wav', '--loop', '--detect-after-ms', '250'],
    );
    expect(c).toMatchObject({
      speed: 50,
      me: '/flag/me.wav',
      loop: true,
      detectAfterMs: 250,
      detectApp: 'Env',
    });
  });

  it.each([
    ['max', 0],
    ['0', 0],
    ['2.5', 2.5],
    ['fast', 1],
    ['-3', 1],
  ])('speed %s is %d', (text, speed) => {
    expect(readSimConfig({ TAMO_SIM_SPEED: text }, []).speed).toBe(speed);
  });

  it('reads a list of faults and reports what it cannot use', () => {
    const c = readSimConfig(
      { TAMO_SIM_FAULT: 'crash-after-ms:500, ignore-shutdown,melt,garbage-after-ms:x' },
      ['--bogus', 'stray'],
    );
    // The blank after the comma is trimmed from the second fault, and a fault with an unusable
    // delay is dropped entirely.
    expect(c.faults).toEqual([{ kind: 'crash-after-ms', ms: 500 }, { kind: 'ignore-shutdown' }]);
    // The order counts here: complaints about arguments come before those about faults.
    expect(c.warnings).toEqual([
      'unknown flag --bogus',
      'ignoring argument stray',
      'unknown fault melt',
      'fault garbage-after-ms: not a non-negative number: x',
    ]);
  });

  it('falls back for an unknown probe answer or frame length', () => {
    const c = readSimConfig({ TAMO_SIM_PROBE: 'maybe', TAMO_SIM_FRAME_MS: '0' }, []);
    expect(c.probe).toBe('true');
    expect(c.frameMs).toBe(20);
    // The frame length of 0 falls back to 20 without a warning, so the probe answer is the sole
    // entry.
    expect(c.warnings).toEqual(['unknown probe answer maybe']);
  });
});

describe('readPcmFile', () => {
  it('reads the data chunk of a WAV after other chunks, bounded by the file end', () => {
    const dir = tempDir('sim');
    const pcm = patternPcm(1000);
    const path = join(dir, 'a.wav');
    writeWav(path, pcm);
    expect(readPcmFile(path).equals(pcm)).toBe(true);
    // A streamed WAV with a placeholder data size.
    const streamed = Buffer.from(readFileSync(path));
    // The size field sits 4 bytes after the chunk id. Trusting 0xffffffff would run far past the
    // file, so the reader has to stop at the end of the bytes.
    streamed.writeUInt32LE(0xffffffff, streamed.indexOf('data', 12, 'latin1') + 4);
    writeFileSync(path, streamed);
    expect(readPcmFile(path).equals(pcm)).toBe(true);
  });

  it('takes a file without a RIFF header as raw samples, dropping a trailing half sample', () => {
    const path = join(tempDir('sim'), 'a.raw');
    writeFileSync(path, Buffer.from([1, 2, 3, 4, 5]));
    expect([...readPcmFile(path)]).toEqual([1, 2, 3, 4]);
  });

  // Offsets count from the chunk id: 8 bytes of chunk header, then the rate at 4 and the bit depth
  // at 14, giving 12 and 22.
  it.each([
    ['sample rate', 12, 44100],
    ['bit depth', 22, 8],
  ])('refuses a WAV with another %s', (_name, fmtOffset, value) => {
    const path = join(tempDir('sim'), 'bad.wav');
    writeWav(path, patternPcm(100));
    const bytes = Buffer.from(readFileSync(path));
    const fmt = bytes.indexOf('fmt ', 12, 'latin1');
    // The rate is a 32-bit field and the bit depth a 16-bit one; a 4-byte write at 22 would spill
    // into the next chunk's id.
    if (fmtOffset === 12) bytes.writeUInt32LE(value, fmt + fmtOffset);
    else bytes.writeUInt16LE(value, fmt + fmtOffset);
    writeFileSync(path, bytes);
    expect(() => readPcmFile(path)).toThrow(/need 16000 Hz mono 16-bit PCM/);
  });
});
