// Turns a meeting's transcript and rough notes into generated notes, and titles the meeting.
import type { EventMap, EventName } from '../../common/bus';
import type Anthropic from '@anthropic-ai/sdk';
import type { Lang, Meeting, NoteLanguage } from '../../common/records';
import type { Logger } from '../base/Logger';
import type { LibraryEditor } from '../store/LibraryEditor';
import type { LibraryReader } from '../store/LibraryReader';
import { buildTemplateBlock } from '../store/builtinTemplates';
import { ENHANCE_MODEL, answerText, enhanceRequest, titleRequest } from './callForms';
import {
  CUT_MARK,
  EMPTY_ANSWER,
  NOTHING_TO_SUMMARIZE,
  REFUSED_ANSWER,
  TITLE_NOTES_CAP,
  buildSystemPrompt,
  buildUserMessage,
  cleanTitle,
  dominantLanguage,
  formatTranscript,
  isDefaultTitle,
  resolveLanguage,
  titleSystem,
  userDisplayName,
} from './enhancePrompts';
import type { LanguageName } from './enhancePrompts';
import { failureMessage, isModelNotSetUp, modelFailure } from './ModelGateway';
import type { ModelGateway } from './ModelGateway';

/**
 * The event name fixes the payload type, so a call with another event's payload does not compile.
 */
export type Broadcast = <E extends EventName>(event: E, payload: EventMap[E]) => void;

export interface NoteSettings {
  userFirstName: string;
  userLastName: string;
  noteLanguage: NoteLanguage;
}

/**
 * What one generation needs, worked out before the first write, so the later steps use the same
 * meeting, language and template.
 */
export interface EnhancePlan {
  meeting: Meeting;
  language: LanguageName;
  dominantLang: Lang;
  /** The effective template id, stored with the notes (null when none). */
  templateId: string | null;
  request: Anthropic.MessageStreamParams;
}

export interface NoteEnhancerDeps {
  store: LibraryReader;
  editor: LibraryEditor;
  gateway: ModelGateway;
  broadcast: Broadcast;
  settings: () => NoteSettings;
  /** The "enhance" scope. */
  log: Logger;
  /** Notes to show instead when no model is set up, for a meeting that has some (the demo's). */
  sampleNotes?: (meetingId: string, lang: Lang) => string | null;
}

/** The model name stored with sample notes. */
export const SAMPLE_MODEL = 'sample';

export class NoteEnhancer {
  constructor(private readonly deps: NoteEnhancerDeps) {}

  /** Everything the generation reads, and the request it sends; no change is made. */
  buildEnhanceRequest(meetingId: string, templateId?: string | null): EnhancePlan {
    const { store } = this.deps;
    const meeting = store.meetings.get(meetingId);
    if (!meeting) throw new Error('unknown meeting ' + meetingId);
    const segments = store.segments.forMeeting(meetingId);
    const rawNotes = store.rawNotes.get(meetingId);
    const hasTranscript = segments.length > 0;
    // Rough notes of only whitespace count as none. Either source is enough on its own.
    if (!hasTranscript && rawNotes.trim() === '') throw new Error(NOTHING_TO_SUMMARIZE);

    const transcript = hasTranscript ? formatTranscript(segments) : null;
    // The language is judged from the transcript when there is one, and from the rough notes only
    // without it.
    const source = transcript ?? rawNotes;
    const prefs = this.deps.settings();
    const language = resolveLanguage(source, prefs.noteLanguage);
    // Undefined and null differ here: undefined falls back to the meeting's own template, while
    // null passes through and means none. The last step turns a missing value into null for
    // storage.
    const effectiveTemplateId =
      (templateId === undefined ? meeting.templateId : templateId) ?? null;
    // An id that finds no template gives an empty block, so generation goes on without one, though
    // the plan still carries the id.
    const template = effectiveTemplateId ? store.templates.get(effectiveTemplateId) : null;
    const block = template ? buildTemplateBlock(template, language) : '';
    const system = buildSystemPrompt(
      language,
      block,
      userDisplayName(prefs.userFirstName, prefs.userLastName),
    );
    return {
      meeting,
      language,
      dominantLang: dominantLanguage(source),
      templateId: effectiveTemplateId,
      request: enhanceRequest(system, buildUserMessage(rawNotes, transcript)),
    };
  }

  /** `templateId` absent: the meeting's own template; null: none. */
  async enhanceMeetingNotes(meetingId: string, templateId?: string | null): Promise<void> {
    const { editor, broadcast, log } = this.deps;
    const plan = this.buildEnhanceRequest(meetingId, templateId);
    const { meeting, language, dominantLang } = plan;
    if (meeting.dominantLang !== dominantLang)
      editor.editMeeting(
        meetingId,
        ({ meetings }) => meetings.setDominantLang(meetingId, dominantLang),
        'none',
      );

    const client = await this.deps.gateway.getAnthropic();
    let full = '';
    let stopReason: Anthropic.StopReason | null;
    let model = ENHANCE_MODEL;
    try {
      const stream = client.messages.stream(plan.request);
      stream.on('text', (delta) => {
        full += delta;
        broadcast('enhanceProgress', { meetingId, delta, done: false });
      });
      stopReason = (await stream.finalMessage()).stop_reason;
    } catch (e) {
      const sample = isModelNotSetUp(e) ? this.deps.sampleNotes?.(meetingId, dominantLang) : null;
      if (!sample) throw this.failed(meetingId, failureMessage(e), modelFailure(e));
      log.info('no model service: the meeting gets its sample notes');
      broadcast('enhanceProgress', { meetingId, delta: sample, done: false });
      full = sample;
      stopReason = 'end_turn';
      model = SAMPLE_MODEL;
    }

    let notes = full.trim();
    // A refusal or an empty answer would replace good notes with nothing worth keeping.
    const unusable = stopReason === 'refusal' ? REFUSED_ANSWER : notes === '' ? EMPTY_ANSWER : null;
    if (unusable) throw this.failed(meetingId, unusable, new Error(unusable));
    if (stopReason === 'max_tokens') {
      // Kept, as most of the notes are there, but marked where they stop, in the view too.
      const mark = '\n\n' + CUT_MARK[language];
      broadcast('enhanceProgress', { meetingId, delta: mark, done: false });
      notes += mark;
      log.warn('enhancement reached the output limit; the notes are stored with a mark');
    }
    editor.editMeeting(
      meetingId,
      ({ enhancedNotes, meetings }) => {
        enhancedNotes.save(meetingId, notes, model);
        meetings.setTemplateId(meetingId, plan.templateId);
      },
      'none',
    );

    let title: string | undefined;
    if (isDefaultTitle(meeting.title)) {
      try {
        const generated = await this.generateTitle(notes, language);
        if (generated) {
          editor.editMeeting(
            meetingId,
            ({ meetings }) => meetings.setTitle(meetingId, generated),
            'none',
          );
          title = generated;
        }
      } catch (e) {
        log.warn('auto-title failed: ' + failureMessage(e));
      }
    }

    broadcast(
      'enhanceProgress',
      title === undefined
        ? { meetingId, delta: '', done: true }
        : { meetingId, delta: '', done: true, title },
    );
    if (title !== undefined) broadcast('meetingsChanged', { source: 'enhance' });
    // The sync mark and kick, then the meeting's file at once.
    editor.editMeeting(meetingId, () => undefined, { delayMs: 0 });
  }

  /** Logs and broadcasts a generation that failed; answers what the command fails with. */
  private failed(meetingId: string, message: string, error: Error): Error {
    this.deps.log.error('enhancement failed: ' + message);
    this.deps.broadcast('enhanceProgress', {
      meetingId,
      delta: '',
      done: true,
      error: 'enhancement failed: ' + message,
    });
    return error;
  }

  /** A title for generated notes, or empty text. */
  async generateTitle(notesMd: string, language: LanguageName): Promise<string> {
    // A second client is requested because each one holds the token it was made with, and the
    // generation before this may have run for a while.
    const client = await this.deps.gateway.getAnthropic();
    try {
      // Only the opening part of the notes is sent, up to the cap.
      const answer = await client.messages.create(
        titleRequest(titleSystem(language), notesMd.slice(0, TITLE_NOTES_CAP)),
      );
      return cleanTitle(answerText(answer.content));
    } catch (e) {
      throw modelFailure(e);
    }
  }
}
