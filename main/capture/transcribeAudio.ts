import type { Segment } from '../../common/records';
import { BYTES_PER_SECOND } from '../../common/wire/helperFrames';
import { systemClock } from '../base/Clock';
import type { Clock } from '../base/Clock';
import type { Logger } from '../base/Logger';
import { SpeechmaticsSession } from './SpeechmaticsSession';
import type { EndReason } from './SpeechmaticsSession';
import { TranscriptAssembler } from './TranscriptAssembler';

const BYTES_PER_MS = BYTES_PER_SECOND / 1000;
/** Most audio handed to the session per channel in one step. */
const CHUNK_BYTES = BYTES_PER_SECOND;
/** How often paced audio is handed over. */
const TICK_MS = 20;
/** Unsent bytes in the socket above which feeding waits, well below the stall threshold. */
const MAX_QUEUED_BYTES = 256 * 1024;
export const START_TIMEOUT_MS = 15000;

export interface TranscribeAudioOptions {
  /** 16 kHz mono s16le samples per channel; null is silence. */
  me: Buffer | null;
  them: Buffer | null;
  url: string;
  token: string;
  /** N × real time; 0 feeds as fast as the connection takes it. */
  speed: number;
  logger: Logger;
  /** Every final segment, in the order produced. */
  onSegment: (segment: Segment) => void;
  meetingId?: string;
  clock?: Clock;
  /** Monotonic milliseconds, for pacing. */
  now?: () => number;
}

export interface TranscriptionResult {
  reason: EndReason;
  segments: number;
  audioMs: number;
}

/**
 * Runs two channels of recorded audio through a recognition session and its assembler, paced
 * like live capture. Resolves when the session has ended; fails on any session error.
 */
export function transcribeAudio(options: TranscribeAudioOptions): Promise<TranscriptionResult> {
  const clock = options.clock ?? systemClock;
  const now = options.now ?? (() => performance.now());
  const me = options.me ?? Buffer.alloc(0);
  const them = options.them ?? Buffer.alloc(0);
  const total = Math.max(me.length, them.length) & ~1;
  const silence = Buffer.alloc(CHUNK_BYTES);

  const session = new SpeechmaticsSession({ endpoint: options.url, logger: options.logger, clock });
  const assembler = new TranscriptAssembler(options.meetingId ?? 'transcribe');
  let segments = 0;
  const emit = (list: Segment[]) => {
    for (const s of list) {
      segments++;
      options.onSegment(s);
    }
  };

  return new Promise<TranscriptionResult>((resolve, reject) => {
    let settled = false;
    let timer: unknown = null;
    let sent = 0;
    let t0 = 0;

    const stop = () => {
      settled = true;
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    };

    const startTimer = clock.setTimeout(() => {
      if (settled) return;
      stop();
      session.destroy();
      reject(
        new Error(`the recognition service did not start within ${START_TIMEOUT_MS / 1000} s`),
      );
    }, START_TIMEOUT_MS);

    const slice = (pcm: Buffer, from: number, n: number): Buffer => {
      if (from >= pcm.length) return silence.subarray(0, n);
      const part = pcm.subarray(from, from + n);
      return part.length === n ? part : Buffer.concat([part, silence.subarray(0, n - part.length)]);
    };

    const pump = () => {
      timer = null;
      if (settled) return;
      const due =
        options.speed > 0
          ? Math.min(total, Math.floor((now() - t0) * BYTES_PER_MS * options.speed) & ~1)
          : total;
      while (sent < due && session.bufferedAmount <= MAX_QUEUED_BYTES) {
        const n = Math.min(due - sent, CHUNK_BYTES);
        session.sendAudio(0, slice(me, sent, n));
        session.sendAudio(1, slice(them, sent, n));
        sent += n;
      }
      if (sent >= total) {
        session.end();
        return;
      }
      const backedUp = session.bufferedAmount > MAX_QUEUED_BYTES;
      if (options.speed > 0 || backedUp)
        timer = clock.setTimeout(pump, backedUp && options.speed === 0 ? 1 : TICK_MS);
      else timer = clock.setTimeout(pump, 0);
    };

    session.onStarted(() => {
      clock.clearTimeout(startTimer);
      t0 = now();
      pump();
    });
    session.onTranscript(({ msg, partial }) => emit(assembler.ingest(msg, partial)));
    session.onEnded((reason) => {
      if (settled) return;
      clock.clearTimeout(startTimer);
      stop();
      emit(assembler.drain());
      resolve({ reason, segments, audioMs: total / BYTES_PER_MS });
    });
    session.onError(({ message }) => {
      if (settled) return;
      clock.clearTimeout(startTimer);
      stop();
      session.destroy();
      emit(assembler.drain());
      reject(new Error(message));
    });
    session.connect({ jwt: options.token });
  });
}
