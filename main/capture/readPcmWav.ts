import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';
import { SAMPLE_RATE } from '../../common/wire/helperFrames';

const PCM = 1;
const EXTENSIBLE = 0xfffe;

/**
 * The samples of a 16 kHz mono 16-bit PCM WAV file. Any other format fails with a message that
 * names the file and what it holds.
 */
export function readPcmWav(path: string): Buffer {
  let bytes: Buffer;
  try {
    bytes = readRegularFile(path);
  } catch (error) {
    throw new Error(
      `cannot read ${path}: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
  return pcmOfWav(bytes, path);
}

/**
 * The whole content of a regular file. A device, pipe or socket is refused: it may never end
 * (`/dev/zero`) or block the open. Opened without blocking and checked on the open handle, so
 * the file read is the file checked.
 */
function readRegularFile(path: string): Buffer {
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    if (!fstatSync(fd).isFile()) throw new Error('not a regular file');
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

export function pcmOfWav(bytes: Buffer, name = 'audio'): Buffer {
  if (
    bytes.length < 12 ||
    bytes.toString('ascii', 0, 4) !== 'RIFF' ||
    bytes.toString('ascii', 8, 12) !== 'WAVE'
  ) {
    throw new Error(`${name} is not a WAV file`);
  }
  let format: { tag: number; channels: number; rate: number; bits: number } | null = null;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ' && size >= 16 && body + 16 <= bytes.length) {
      let tag = bytes.readUInt16LE(body);
      if (tag === EXTENSIBLE && size >= 26 && body + 26 <= bytes.length)
        tag = bytes.readUInt16LE(body + 24);
      format = {
        tag,
        channels: bytes.readUInt16LE(body + 2),
        rate: bytes.readUInt32LE(body + 4),
        bits: bytes.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (!format) throw new Error(`${name}: WAV data before its format`);
      if (
        format.tag !== PCM ||
        format.channels !== 1 ||
        format.rate !== SAMPLE_RATE ||
        format.bits !== 16
      ) {
        throw new Error(
          `${name} must be 16 kHz mono 16-bit PCM, not ${format.rate} Hz, ${format.channels} channel(s), ${format.bits}-bit (format ${format.tag})`,
        );
      }
      // a header still reading 0 or too much (a recording cut short) means "up to the end"
      const end = size === 0 || body + size > bytes.length ? bytes.length : body + size;
      const data = bytes.subarray(body, end);
      return data.subarray(0, data.length - (data.length % 2));
    }
    at = body + size + (size % 2);
  }
  throw new Error(`${name}: WAV file has no data`);
}
