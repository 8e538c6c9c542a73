/*
 * Feeds hand-built frames to the parser in differing chunk sizes and checks both what comes out
 * and how many bytes stay held in `pending`. Two valid frames, one audio and one event, form the
 * shared `stream`, and `expected` is what they must parse to. The later cases cover headers that
 * cannot be accepted, which end the current chunk with a `desync` but leave the parser usable for
 * the next one. The tests that parse make their own parser, since it keeps bytes between pushes.
 */
import { describe, expect, it } from 'vitest';
import {
  FRAME_AUDIO,
  FRAME_EVENT,
  HEADER_SIZE,
  MAX_FRAME_PAYLOAD,
} from '../../../common/wire/helperFrames';
import { FrameParser } from '../FrameParser';
import type { Frame } from '../FrameParser';

/**
 * Lays out a frame: type, channel, two reserved bytes, the payload length as a little-endian
 * 32-bit number, then the payload. The length counts UTF-8 bytes, not characters, so text has to
 * be encoded before it is measured.
 */
function frame(type: number, channel: number, payload: Buffer | string): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  const head = Buffer.alloc(HEADER_SIZE);
  head[0] = type;
  head[1] = channel;
  head[2] = 0xab; // reserved bytes carry anything
  head[3] = 0xcd;
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/**
 * Four little-endian samples: 1, 2, 3 and the 16-bit maximum 32767.
 */
const pcm = Buffer.from([1, 0, 2, 0, 3, 0, 0xff, 0x7f]);
const audio = frame(FRAME_AUDIO, 1, pcm);
/**
 * The Arabic letters take two bytes each in UTF-8, so some of the cuts below fall inside a
 * character. Decoding chunks separately would garble the text there.
 */
const event = frame(FRAME_EVENT, 0, '{"event":"capture_started","note":"مرحبا"}');
const stream = Buffer.concat([audio, event]);
const expected: Frame[] = [
  { kind: 'audio', channel: 1, pcm },
  { kind: 'event', json: '{"event":"capture_started","note":"مرحبا"}' },
];

function feed(parser: FrameParser, chunks: Buffer[]): Frame[] {
  return chunks.flatMap((c) => parser.push(c));
}

describe('FrameParser', () => {
  // From 1 to one less than the length, so both chunks hold at least a byte and every inner
  // boundary is tried, including those within the headers.
  const cuts = Array.from({ length: stream.length - 1 }, (_, i) => i + 1);

  it.each(cuts)('gives both frames whole when the stream is split at byte %i', (cut) => {
    const parser = new FrameParser();
    const first = parser.push(stream.subarray(0, cut));
    const second = parser.push(stream.subarray(cut));
    expect([...first, ...second]).toEqual(expected);
    expect(parser.pending).toBe(0);
    // nothing comes out before the audio frame is whole
    if (cut < audio.length) expect(first).toEqual([]);
  });

  // Both cuts fall short of the full 8-byte header. At 7 bytes even the length field is
  // incomplete, so nothing can be decided yet.
  it('holds a frame split inside its header until the rest arrives', () => {
    const parser = new FrameParser();
    expect(parser.push(audio.subarray(0, 3))).toEqual([]);
    expect(parser.pending).toBe(3);
    expect(parser.push(audio.subarray(3, 7))).toEqual([]);
    expect(parser.pending).toBe(7);
    expect(parser.push(audio.subarray(7))).toEqual([expected[0]]);
    expect(parser.pending).toBe(0);
  });

  it('gives frames fed one byte at a time exactly once, in order', () => {
    const parser = new FrameParser();
    // Doubling the stream shows that the parser returns to a clean start after a frame, not just
    // after the first pair.
    const bytes = [...stream, ...stream].map((b) => Buffer.from([b]));
    expect(feed(parser, bytes)).toEqual([...expected, ...expected]);
  });

  it('gives several frames of one chunk in stream order and holds the incomplete tail', () => {
    const parser = new FrameParser();
    // The 8-byte header plus 3 of the 8 payload bytes, so the length is known but the frame is not
    // whole.
    const tail = frame(FRAME_AUDIO, 0, pcm).subarray(0, 11);
    const out = parser.push(Buffer.concat([audio, event, audio, tail]));
    expect(out).toEqual([...expected, expected[0]]);
    expect(parser.pending).toBe(11);
  });

  // An empty payload must not leave the parser waiting for a byte. The audio frame behind it shows
  // that the next header is read from the right place.
  it.each<[string, Buffer, Frame]>([
    [
      'audio',
      frame(FRAME_AUDIO, 0, Buffer.alloc(0)),
      { kind: 'audio', channel: 0, pcm: Buffer.alloc(0) },
    ],
    ['event', frame(FRAME_EVENT, 0, ''), { kind: 'event', json: '' }],
  ])('accepts a zero-length %s payload as a frame', (_name, bytes, want) => {
    const parser = new FrameParser();
    expect(parser.push(Buffer.concat([bytes, audio]))).toEqual([want, expected[0]]);
    expect(parser.pending).toBe(0);
  });

  it('gives the good frames, then a desync, and drops everything held after an unknown type', () => {
    const parser = new FrameParser();
    // The type is unknown but the length, 2, is acceptable. The two good frames behind it are lost
    // with it, because the rest of the chunk is discarded.
    const bad = frame(7, 0, 'xx');
    const out = parser.push(Buffer.concat([audio, event, bad, audio, event]));
    expect(out).toEqual([...expected, { kind: 'desync', type: 7, length: 2 }]);
    expect(parser.pending).toBe(0);
  });

  it('judges an unknown type only once its whole frame is held', () => {
    const parser = new FrameParser();
    // 12 bytes in all, and the first push brings 10. An unknown type with an acceptable length is
    // reported once the last 2 arrive.
    const bad = frame(0, 0, 'abcd');
    expect(parser.push(bad.subarray(0, 10))).toEqual([]);
    expect(parser.pending).toBe(10);
    expect(parser.push(Buffer.concat([bad.subarray(10), audio]))).toEqual([
      { kind: 'desync', type: 0, length: 4 },
    ]);
    expect(parser.pending).toBe(0);
  });

  it('starts afresh with the next chunk after a desync, without searching for a header', () => {
    const parser = new FrameParser();
    parser.push(frame(255, 0, ''));
    // a chunk that begins mid-frame is read as a header: here type 0 again
    const mid = Buffer.concat([Buffer.from([0, 0, 0, 0, 0, 0, 0, 0]), audio]);
    // Eight zero bytes make a complete header of type 0 and length 0, so the valid audio frame
    // after them is dropped with the rest of the chunk.
    expect(parser.push(mid)).toEqual([{ kind: 'desync', type: 0, length: 0 }]);
    expect(parser.push(stream)).toEqual(expected);
  });

  // Past the cap the header alone decides, even for a known type; waiting for the payload would
  // mean holding up to gigabytes. The two largest lengths have the top bit set, so they also show
  // that the length is read as unsigned.
  it.each<[string, number, number]>([
    ['an audio header declaring gigabytes', FRAME_AUDIO, 0xffff_fff0],
    ['an event header just past the cap', FRAME_EVENT, MAX_FRAME_PAYLOAD + 1],
    ['an unknown type declaring gigabytes', 9, 0x8000_0000],
  ])('treats %s as a desync at once, holding nothing', (_what, type, length) => {
    const parser = new FrameParser();
    const head = Buffer.alloc(HEADER_SIZE);
    head[0] = type;
    head.writeUInt32LE(length, 4);
    // The frame before the bad header still comes out, but the event after it in the same chunk
    // does not.
    expect(parser.push(Buffer.concat([audio, head, event]))).toEqual([
      expected[0],
      { kind: 'desync', type, length },
    ]);
    expect(parser.pending).toBe(0);
    // the stream goes on with the next chunk
    expect(parser.push(stream)).toEqual(expected);
  });

  // The other side of the limit: one byte more is a desync in the table above, so the cap itself
  // is allowed.
  it('takes a frame of exactly the cap', () => {
    const parser = new FrameParser();
    const big = frame(FRAME_AUDIO, 1, Buffer.alloc(MAX_FRAME_PAYLOAD));
    const out = parser.push(big);
    expect(out.map((f) => f.kind)).toEqual(['audio']);
  });

  it('keeps audio payload bytes intact when a frame spans many chunks', () => {
    const big = Buffer.alloc(70_001 * 2);
    // The pattern repeats after 256 bytes, and a chunk of 4093 is not a multiple of that, so a
    // piece lost, repeated or swapped with its neighbour would change the content.
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 0xff;
    const bytes = frame(FRAME_AUDIO, 0, big);
    const parser = new FrameParser();
    const chunks: Buffer[] = [];
    // 140,010 bytes with the header make 35 chunks, the last one shorter, since `subarray` stops
    // at the end of the buffer.
    for (let at = 0; at < bytes.length; at += 4093) chunks.push(bytes.subarray(at, at + 4093));
    const out = feed(parser, chunks);
    expect(out).toHaveLength(1);
    const only = out[0];
    expect(only?.kind === 'audio' && only.channel === 0 && only.pcm.equals(big)).toBe(true);
    expect(parser.pending).toBe(0);
  });
});
