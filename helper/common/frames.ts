// Frame layout both capture helpers write on stdout: type, channel, two reserved zero bytes,
// u32le payload length, payload.

export const FRAME_AUDIO = 1;
export const FRAME_EVENT = 2;
export const HEADER_SIZE = 8;
/** A type byte no reader knows, used to provoke a desync on purpose. */
export const FRAME_GARBAGE = 0x7f;

export function encodeFrame(type: number, channel: number, payload: Uint8Array): Buffer {
  const frame = Buffer.allocUnsafe(HEADER_SIZE + payload.length);
  frame[0] = type;
  frame[1] = channel;
  frame[2] = 0;
  frame[3] = 0;
  frame.writeUInt32LE(payload.length, 4);
  frame.set(payload, HEADER_SIZE);
  return frame;
}

export function eventFrame(event: Record<string, unknown>): Buffer {
  return encodeFrame(FRAME_EVENT, 0, Buffer.from(JSON.stringify(event), 'utf8'));
}

export function rawEventFrame(text: string): Buffer {
  return encodeFrame(FRAME_EVENT, 0, Buffer.from(text, 'utf8'));
}
