// People and companies extracted from meetings, and cached recaps of today and this week.
import type {
  Entity,
  EntityKind,
  EntityMention,
  Meeting,
  NoteLanguage,
  Recap,
} from '../../common/records';
import type { Clock } from '../base/Clock';
import type { Logger } from '../base/Logger';
import type { LensWriter } from '../store/LibraryWriters';
import { answerText, entitiesRequest, recapRequest } from './callForms';
import {
  ENTITY_SYSTEM,
  PER_MEETING_CAP,
  SOURCE_CAP,
  formatStart,
  parseEntityAnswer,
  periodKey,
  periodRange,
  recapSystem,
} from './libraryPrompts';
import type { Period } from './libraryPrompts';
import { isModelNotSetUp, MODEL_NOT_SET_UP, modelFailure } from './ModelGateway';
import type { ModelGateway } from './ModelGateway';

export interface LibraryLensesDeps {
  store: LensWriter;
  gateway: ModelGateway;
  clock: Pick<Clock, 'now'>;
  settings: () => { noteLanguage: NoteLanguage };
  /** Lines carry their own "[entities]" tag. */
  log: Logger;
}

/**
 * Blank parts are dropped before joining so that no stray separators remain. Parts that stay keep
 * their own surrounding whitespace.
 */
const nonEmpty = (parts: string[]): string[] => parts.filter((p) => p.trim() !== '');

/** A lens's model failure; a backend without a model reads as the code that names Settings. */
function lensFailure(e: unknown): Error {
  return isModelNotSetUp(e) ? new Error(MODEL_NOT_SET_UP, { cause: e }) : modelFailure(e);
}

export class LibraryLenses {
  constructor(private readonly deps: LibraryLensesDeps) {}

  /** Generated notes, raw notes and (only without generated notes) the transcript; null when blank. */
  sourceText(meetingId: string): string | null {
    const { store } = this.deps;
    const enhanced = store.enhancedNotes.latest(meetingId);
    const parts = [enhanced?.contentMd ?? '', store.rawNotes.get(meetingId)];
    // The transcript stands in only when no generated notes are stored, which leaves the limited
    // space to the notes when there are some.
    if (!enhanced) parts.push(this.plainTranscript(meetingId));
    const text = nonEmpty(parts).join('\n\n');
    // The cut falls at the end of the joined text, so the part pushed last loses its tail first.
    return text.trim() === '' ? null : text.slice(0, SOURCE_CAP);
  }

  /** The number of mentions stored. */
  async extractEntities(meetingId: string): Promise<number> {
    const { store, log } = this.deps;
    const meeting = store.meetings.get(meetingId);
    if (!meeting) throw new Error('unknown meeting ' + meetingId);
    const source = this.sourceText(meetingId);
    if (source === null) return 0;
    const client = await this.deps.gateway.getAnthropic();
    let answer: string;
    try {
      const reply = await client.messages.create(
        entitiesRequest(ENTITY_SYSTEM, 'Meeting title: ' + meeting.title + '\n\n' + source),
      );
      answer = answerText(reply.content);
    } catch (e) {
      throw lensFailure(e);
    }
    const mentions = parseEntityAnswer(answer);
    if (mentions === null) throw new Error('entity extraction returned non-JSON for ' + meetingId);
    store.entities.replaceMentionsForMeeting(meetingId, mentions);
    log.info('[entities] ' + meetingId + ': ' + mentions.length + ' mentions');
    return mentions.length;
  }

  /** Extracts, one after another, every meeting not yet done that has something to read; fails
   * at once when the backend has no model, and at the end when every one failed. */
  async backfillEntities(): Promise<{ processed: number }> {
    const { store, log } = this.deps;
    const done = store.entities.extractedMeetingIds();
    const candidates = store.meetings
      .list()
      .filter((m) => !done.has(m.id) && this.sourceText(m.id) !== null);
    let processed = 0;
    let lastFailure: Error | null = null;
    for (const m of candidates) {
      try {
        await this.extractEntities(m.id);
        processed++;
      } catch (e) {
        lastFailure = e instanceof Error ? e : new Error(String(e));
        // Without a model every meeting would fail alike: stop, and say what is missing.
        if (e instanceof Error && e.message === MODEL_NOT_SET_UP) {
          log.warn('[entities] backfill stopped: the backend has no model service');
          throw e;
        }
        log.warn(
          '[entities] backfill failed for ' + m.id + ':',
          e instanceof Error ? e.message : e,
        );
      }
    }
    // A scan that read nothing it tried is a failure, not "nothing new".
    if (processed === 0 && lastFailure !== null) throw lastFailure;
    return { processed };
  }

  listEntities(kind: EntityKind): Entity[] {
    return this.deps.store.entities.list(kind);
  }

  getEntityMentions(entityId: string): EntityMention[] {
    return this.deps.store.entities.mentions(entityId);
  }

  /** The period's stored recap unless `refresh`; null when the period has no meetings. */
  async getRecap(period: Period, refresh = false): Promise<Recap | null> {
    const { store, clock } = this.deps;
    const now = clock.now();
    const key = periodKey(period, now);
    if (!refresh) {
      const cached = store.recaps.get(key);
      if (cached) return cached;
    }
    const { start, end } = periodRange(period, now);
    const meetings = store.meetings
      .list()
      .filter((m) => m.startedAt >= start && m.startedAt <= end);
    if (meetings.length === 0) return null;
    const user = meetings.map((m) => this.recapSection(m)).join('\n\n---\n\n');
    const client = await this.deps.gateway.getAnthropic();
    let text: string;
    try {
      const stream = client.messages.stream(
        recapRequest(recapSystem(this.deps.settings().noteLanguage), user),
      );
      text = answerText((await stream.finalMessage()).content).trim();
    } catch (e) {
      throw lensFailure(e);
    }
    return store.recaps.save(key, text);
  }

  private recapSection(m: Meeting): string {
    const { store } = this.deps;
    const enhanced = store.enhancedNotes.latest(m.id);
    const raw = store.rawNotes.get(m.id);
    // The label is added only to rough notes with text, because a label alone would pass the blank
    // filter and hide the "(no content)" fallback.
    const parts = [enhanced?.contentMd ?? '', raw.trim() === '' ? '' : 'Rough notes:\n' + raw];
    if (!enhanced) parts.push(this.plainTranscript(m.id));
    // The cap applies to each meeting's body, not its heading, so one long meeting cannot crowd
    // out the others.
    const body = nonEmpty(parts).join('\n\n').slice(0, PER_MEETING_CAP);
    const note = m.kind === 'note' ? ', standalone note' : '';
    return (
      '# ' + m.title + ' (' + formatStart(m.startedAt) + note + ')\n' + (body || '(no content)')
    );
  }

  private plainTranscript(meetingId: string): string {
    // Any channel other than 'me' is labelled as the other side.
    return this.deps.store.segments
      .forMeeting(meetingId)
      .map((s) => (s.channel === 'me' ? '[Me] ' : '[Them] ') + s.text)
      .join('\n');
  }
}
