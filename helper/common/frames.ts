// Frames as both capture helpers write them on stdout; the layout is common/wire/helperFrames.
import {
  FRAME_EVENT,
  HEADER_SIZE,
  LENGTH_OFFSET,
  type HelperEventLine,
} from '../../common/wire/helperFrames';

/** A type byte no reader knows, used to provoke a desync on purpose. */
export const FRAME_GARBAGE = 0x7f;

export function encodeFrame(type: number, channel: number, payload: Uint8Array): Buffer {
  const frame = Buffer.allocUnsafe(HEADER_SIZE + payload.length);
  frame[0] = type;
  frame[1] = channel;
  frame[2] = 0;
  frame[3] = 0;
  frame.writeUInt32LE(payload.length, LENGTH_OFFSET);
  frame.set(payload, HEADER_SIZE);
  return frame;
}

export function eventFrame(event: HelperEventLine): Buffer {
  return rawEventFrame(JSON.stringify(event));
}

/** An event frame of any text: a fault, or an answer off the contract on purpose. */
export function rawEventFrame(text: string): Buffer {
  return encodeFrame(FRAME_EVENT, 0, Buffer.from(text, 'utf8'));
}
