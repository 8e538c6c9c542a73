// The moments a meeting record may hold, in epoch milliseconds: what every view can format and
// every store and peer can keep. A Date reaches ±8.64e15 ms, but an ISO text past the year 9999
// needs an expanded year other readers refuse, and nothing was recorded before 1970.

/** 1970-01-01T00:00:00.000Z. */
export const MIN_RECORD_TIME = 0;
/** 9999-12-31T23:59:59.999Z: the last moment with a four-digit ISO year. */
export const MAX_RECORD_TIME = 253_402_300_799_999;
/** The longest span from a meeting's start (a transcript segment's times) the range allows. */
export const MAX_RECORD_OFFSET = MAX_RECORD_TIME - MIN_RECORD_TIME;

/** A moment a record may hold: a finite number inside the range. */
export function isRecordTime(n: unknown): n is number {
  return typeof n === 'number' && n >= MIN_RECORD_TIME && n <= MAX_RECORD_TIME;
}

/** A time from a meeting's start: a finite number, never negative, never past the range. */
export function isRecordOffset(n: unknown): n is number {
  return typeof n === 'number' && n >= 0 && n <= MAX_RECORD_OFFSET;
}

/** An offset held inside the range; anything that is not a finite number counts as 0. */
export function clampRecordOffset(n: number): number {
  return Number.isFinite(n) ? Math.min(Math.max(n, 0), MAX_RECORD_OFFSET) : 0;
}
