import { readFileSync } from 'node:fs';

export const SAMPLE_RATE = 16000;
export const BYTES_PER_SECOND = SAMPLE_RATE * 2;

const WAVE_FORMAT_PCM = 1;
const WAVE_FORMAT_EXTENSIBLE = 0xfffe;

/**
 * The PCM bytes of a WAV file (16 kHz, mono, 16-bit) or of a raw s16le file.
 * A file that does not start with a RIFF/WAVE header is taken as raw samples.
 */
export function readPcmFile(path: string): Buffer {
  const bytes = readFileSync(path);
  return isWav(bytes) ? wavData(bytes, path) : wholeSamples(bytes);
}

function isWav(bytes: Buffer): boolean {
  return (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WAVE'
  );
}

function wavData(bytes: Buffer, path: string): Buffer {
  let offset = 12;
  let sawFormat = false;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('latin1', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      checkFormat(bytes.subarray(body, body + size), path);
      sawFormat = true;
    } else if (id === 'data') {
      if (!sawFormat) throw new Error(`${path}: data chunk before fmt chunk`);
      // Streamed WAVs may carry a placeholder size; the file end bounds the data.
      const end = Math.min(bytes.length, body + size);
      return wholeSamples(bytes.subarray(body, end));
    }
    offset = body + size + (size % 2);
  }
  throw new Error(`${path}: no data chunk`);
}

function checkFormat(fmt: Buffer, path: string): void {
  if (fmt.length < 16) throw new Error(`${path}: fmt chunk too short`);
  let format = fmt.readUInt16LE(0);
  if (format === WAVE_FORMAT_EXTENSIBLE && fmt.length >= 26) format = fmt.readUInt16LE(24);
  const channels = fmt.readUInt16LE(2);
  const rate = fmt.readUInt32LE(4);
  const bits = fmt.readUInt16LE(14);
  if (format !== WAVE_FORMAT_PCM || channels !== 1 || rate !== SAMPLE_RATE || bits !== 16) {
    throw new Error(
      `${path}: need 16000 Hz mono 16-bit PCM, got format ${format}, ${channels} ch, ${rate} Hz, ${bits} bit`,
    );
  }
}

function wholeSamples(bytes: Buffer): Buffer {
  return bytes.length % 2 === 0 ? bytes : bytes.subarray(0, bytes.length - 1);
}
