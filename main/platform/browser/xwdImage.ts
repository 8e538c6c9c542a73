// The virtual X server's frame buffer (an XWD file) as RGB pixels, and a PNG of them.
import { deflateSync } from 'node:zlib';

/**
 * Turns an XWD dump into packed RGB bytes, and those into a PNG. `parseXwd` resolves byte order,
 * padding and colour masks, so later steps need not know the source layout; `encodePng` then
 * builds the file from checksummed chunks. Both sides rely on `rgb` holding width * height * 3
 * bytes without row padding.
 */
export interface RgbImage {
  width: number;
  height: number;
  /** Three bytes per pixel, rows top to bottom. */
  rgb: Buffer;
}

/** Reads a 24/32-bit TrueColor XWD image (what Xvfb writes for a 24-bit screen). */
export function parseXwd(buf: Buffer): RgbImage {
  if (buf.length < 100) throw new Error('not an XWD image: too short');
  // Header fields are read big-endian throughout; `byteOrder` applies to the pixels alone.
  const headerSize = buf.readUInt32BE(0);
  const version = buf.readUInt32BE(4);
  if (version !== 7) throw new Error(`not an XWD image: version ${version}`);
  const width = buf.readUInt32BE(16);
  const height = buf.readUInt32BE(20);
  const byteOrder = buf.readUInt32BE(28);
  const bitsPerPixel = buf.readUInt32BE(44);
  const bytesPerLine = buf.readUInt32BE(48);
  const redMask = buf.readUInt32BE(56);
  const greenMask = buf.readUInt32BE(60);
  const blueMask = buf.readUInt32BE(64);
  const colorMapEntries = buf.readUInt32BE(76);
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) {
    throw new Error(`unsupported XWD depth: ${bitsPerPixel} bits per pixel`);
  }
  // Pixels follow the header and a colour map of 12 bytes per entry: 100 + 256 * 12 = 3172.
  const start = headerSize + colorMapEntries * 12;
  const step = bitsPerPixel / 8;
  if (buf.length < start + bytesPerLine * height) throw new Error('XWD image is cut short');
  // `mask & -mask` keeps the lowest set bit, whose position is the shift: 0xff00 gives 0x100, and
  // 31 - 23 = 8.
  const shift = (mask: number): number => (mask === 0 ? 0 : 31 - Math.clz32(mask & -mask));
  const [rs, gs, bs] = [shift(redMask), shift(greenMask), shift(blueMask)];
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    // Steps by `bytesPerLine`, not width * step, since lines may be padded.
    const row = start + y * bytesPerLine;
    for (let x = 0; x < width; x++) {
      const at = row + x * step;
      const px =
        step === 4
          ? byteOrder === 0
            ? buf.readUInt32LE(at)
            : buf.readUInt32BE(at)
          : byteOrder === 0
            ? buf.readUIntLE(at, 3)
            : buf.readUIntBE(at, 3);
      const o = (y * width + x) * 3;
      rgb[o] = ((px & redMask) >>> rs) & 0xff;
      rgb[o + 1] = ((px & greenMask) >>> gs) & 0xff;
      rgb[o + 2] = ((px & blueMask) >>> bs) & 0xff;
    }
  }
  return { width, height, rgb };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // `^` yields a signed number; `>>> 0` makes it unsigned, as writeUInt32BE throws on negatives.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers type and data, while the length counts the data alone.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export function encodePng(img: RgbImage): Buffer {
  // Bytes 10 to 12 stay zero: deflate, standard filtering, no interlace.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(img.width, 0);
  ihdr.writeUInt32BE(img.height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  // Each row gets one leading filter byte, so a row of 2 pixels takes 7 bytes.
  const raw = Buffer.alloc((img.width * 3 + 1) * img.height);
  for (let y = 0; y < img.height; y++) {
    const at = y * (img.width * 3 + 1);
    raw[at] = 0;
    img.rgb.copy(raw, at + 1, y * img.width * 3, (y + 1) * img.width * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The pixel at x, y as [r, g, b]. */
export function pixelAt(img: RgbImage, x: number, y: number): [number, number, number] {
  // Bounds are not checked: x equal to the width reads the next row's first pixel.
  const o = (y * img.width + x) * 3;
  return [img.rgb[o]!, img.rgb[o + 1]!, img.rgb[o + 2]!];
}
