// Frame layout written on stdout: type, channel, two reserved zero bytes, u32le payload length, payload.
export const FRAME_AUDIO = 1;
export const FRAME_EVENT = 2;
export const HEADER_SIZE = 8;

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
