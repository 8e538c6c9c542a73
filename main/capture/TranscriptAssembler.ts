import { randomUUID } from 'node:crypto';
import type { Channel, Segment } from '../../common/records';
import { clampRecordOffset } from '../../common/time';
import { hasContent, itemContent, itemSpeaker, joinWords } from './transcriptText';
import type { TranscriptItem } from './transcriptText';

/** Seconds of silence between two words after which a new utterance begins (strictly more). */
export const UTTERANCE_GAP_S = 1.5;
/** An utterance closes after its second end of sentence. */
export const MAX_SENTENCES = 2;
/** An utterance closes when it holds this many items. */
export const MAX_UTTERANCE_WORDS = 80;

// Service times are fractional seconds; compare with a little slack so that 0.1 + 1.5 counts as
// exactly 1.5 s apart.
const TIME_SLACK_S = 1e-9;

const MS_SLACK = 1e-6;

const CHANNELS: readonly Channel[] = ['me', 'them'];

interface Utterance {
  speaker: string | null;
  words: TranscriptItem[];
  sentences: number;
}

interface ModelPartial {
  text: string;
  speaker: string | null;
  startMs: number;
  endMs: number;
}

/** No session runs longer than a week; a service time past it is clamped, never overflowed. */
export const MAX_SERVICE_TIME_S = 7 * 24 * 3600;

/** A service time in seconds: a number in [0, MAX_SERVICE_TIME_S]; anything else is 0. */
function seconds(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return 0;
  return Math.min(value, MAX_SERVICE_TIME_S);
}

/** A segment never ends before it starts, whatever order the service's times came in. */
function span(startMs: number, endMs: number): { startMs: number; endMs: number } {
  return { startMs, endMs: Math.max(startMs, endMs) };
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

function items(msg: Record<string, unknown>): TranscriptItem[] {
  const results = msg.results;
  if (!Array.isArray(results)) return [];
  return results.filter((r): r is TranscriptItem => r !== null && typeof r === 'object');
}

function channelOf(msg: Record<string, unknown>): Channel {
  return msg.channel === 'Me' ? 'me' : 'them';
}

/**
 * Turns one recognition session's partial and final transcripts into utterance segments of one
 * speaker on one channel, and keeps the live text that is not final yet.
 */
export class TranscriptAssembler {
  private readonly open = new Map<Channel, Utterance>();
  private readonly rawPartials = new Map<Channel, ModelPartial>();

  /** Added to every service time; held to the range, so a meeting's odd start cannot skew it. */
  readonly baseMs: number;

  constructor(
    readonly meetingId: string,
    baseMs = 0,
  ) {
    this.baseMs = clampRecordOffset(baseMs);
  }

  /** Takes one service transcript message; returns the segments it finalised, by start time. */
  ingest(msg: Record<string, unknown>, partial: boolean): Segment[] {
    const channel = channelOf(msg);
    if (partial) {
      this.takePartial(channel, msg);
      return [];
    }
    this.rawPartials.delete(channel);
    const list = items(msg);
    const closed: Segment[] = [];

    const firstSpoken = list.find((item) => item.type !== 'entity');
    if (firstSpoken) {
      const heardAt = seconds(firstSpoken.start_time);
      for (const other of CHANNELS) {
        if (other === channel) continue;
        const utterance = this.open.get(other);
        if (!utterance) continue;
        const last = utterance.words[utterance.words.length - 1];
        if (seconds(last?.end_time) <= heardAt + TIME_SLACK_S) {
          this.open.delete(other);
          this.close(other, utterance, closed);
        }
      }
    }

    let current = this.open.get(channel);
    for (const item of list) {
      if (item.type === 'entity' || itemContent(item) === '') continue;
      let speaker: string | null = null;
      if (channel === 'them') {
        speaker = itemSpeaker(item);
        if ((speaker === null || speaker === 'UU') && current) speaker = current.speaker;
      }
      if (current) {
        const last = current.words[current.words.length - 1];
        const gap = seconds(item.start_time) - seconds(last?.end_time);
        if (speaker !== current.speaker || gap > UTTERANCE_GAP_S + TIME_SLACK_S) {
          this.close(channel, current, closed);
          current = undefined;
        }
      }
      current ??= { speaker, words: [], sentences: 0 };
      current.words.push(item);
      if (item.is_eos === true) current.sentences++;
      if (current.sentences >= MAX_SENTENCES || current.words.length >= MAX_UTTERANCE_WORDS) {
        this.close(channel, current, closed);
        current = undefined;
      }
    }
    if (current) this.open.set(channel, current);
    else this.open.delete(channel);

    return closed.sort((a, b) => a.startMs - b.startMs);
  }

  /** The live segments, at most one per channel: open utterances first, then bare partials. */
  currentPartials(): Segment[] {
    const withOpen = CHANNELS.filter((c) => this.open.has(c));
    const partialOnly = CHANNELS.filter((c) => !this.open.has(c) && this.rawPartials.has(c));
    const live: Segment[] = [];
    for (const channel of [...withOpen, ...partialOnly]) {
      const segment = this.liveSegment(channel);
      if (segment) live.push(segment);
    }
    return live;
  }

  /** The channel's model partial text alone, without its open utterance. */
  modelPartialText(channel: Channel): string {
    return this.rawPartials.get(channel)?.text ?? '';
  }

  /** Settles everything still open or partial into final segments and empties the assembler. */
  drain(): Segment[] {
    const settled: Segment[] = [];
    for (const live of this.currentPartials()) {
      if (!hasContent(live.text)) continue;
      const { partial: _partial, ...rest } = live;
      settled.push({ ...rest, id: randomUUID() });
    }
    this.open.clear();
    this.rawPartials.clear();
    return settled.sort((a, b) => a.startMs - b.startMs);
  }

  private takePartial(channel: Channel, msg: Record<string, unknown>): void {
    const metadata = record(msg.metadata);
    const raw =
      typeof metadata.transcript === 'string'
        ? metadata.transcript
        : typeof msg.transcript === 'string'
          ? msg.transcript
          : '';
    const text = raw.trim();
    if (text === '') {
      this.rawPartials.delete(channel);
      return;
    }
    const first = items(msg)[0];
    this.rawPartials.set(channel, {
      text,
      speaker: channel === 'them' && first ? itemSpeaker(first) : null,
      startMs: this.ms(metadata.start_time),
      endMs: this.ms(metadata.end_time),
    });
  }

  private liveSegment(channel: Channel): Segment | null {
    const utterance = this.open.get(channel);
    const partial = this.rawPartials.get(channel);
    const parts = [utterance ? joinWords(utterance.words) : '', partial?.text ?? ''];
    const text = parts
      .filter((p) => p !== '')
      .join(' ')
      .trim();
    if (text === '') return null;
    const first = utterance?.words[0];
    const last = utterance?.words[utterance.words.length - 1];
    return {
      id: `partial-${channel}`,
      meetingId: this.meetingId,
      channel,
      speaker: utterance?.speaker ?? partial?.speaker ?? null,
      ...span(
        first ? this.ms(first.start_time) : (partial?.startMs ?? 0),
        partial ? partial.endMs : this.ms(last?.end_time),
      ),
      text,
      partial: true,
    };
  }

  private close(channel: Channel, utterance: Utterance, into: Segment[]): void {
    const text = joinWords(utterance.words);
    if (!hasContent(text)) return;
    const first = utterance.words[0];
    const last = utterance.words[utterance.words.length - 1];
    into.push({
      id: randomUUID(),
      meetingId: this.meetingId,
      channel,
      speaker: utterance.speaker,
      ...span(this.ms(first?.start_time), this.ms(last?.end_time)),
      text,
    });
  }

  /** Service seconds on this session's timeline, in whole ms, halves rounded up, in the range. */
  private ms(value: unknown): number {
    // the slack keeps 2.0005 s (2000.4999… in binary) a half
    return clampRecordOffset(Math.floor(this.baseMs + seconds(value) * 1000 + 0.5 + MS_SLACK));
  }
}
