// The onboarding demo's main-process side: its start, which in a development run has the sim
// helper play the narration as the meeting's far side, and the narration's text, stored as the
// demo meeting's transcript when the self-captured narration produced none, so generation
// always has words; and the sample notes the demo meeting gets when no model is set up.
import { randomUUID } from 'node:crypto';
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { EventMap } from '../../common/bus';
import { DEMO_SAMPLE_NOTES } from '../../common/demoSampleNotes';
import type { Lang, Meeting, Segment } from '../../common/records';
import type { CommandTable } from '../base/CommandTable';
import type { Logger } from '../base/Logger';
import type { Service } from '../base/Service';
import type { LibraryEditor } from '../store/LibraryEditor';
import type { LibraryReader } from '../store/LibraryReader';

/** What the narration says while the demo records (beats 1 to 6), four lines per language. */
export const DEMO_SCRIPT: Readonly<Record<Lang, readonly string[]>> = {
  en: [
    'Hey, and welcome to Tamo. This is Tamo, here on the right — it works like a normal notepad, but it does a few clever things.',
    'Down at the bottom, those bars are your live transcript: every word that is said, captured in real time, the whole meeting long.',
    'Tamo is transcribing in the background, so you can relax about catching every detail — just jot the things that matter to you.',
    'At the end, Tamo takes your notes as guidance and turns them into fuller, more useful notes to keep and share.',
  ],
  ar: [
    'أهلًا بك في تامو. هذا هو تامو على اليمين — يعمل مثل مفكرة عادية، لكنه يقوم ببعض الأشياء الذكية.',
    'في الأسفل، تلك الأشرطة هي النص المباشر: كل كلمة تُقال، تُلتقط في الوقت الفعلي طوال الاجتماع.',
    'تامو يدوّن في الخلفية، فلا داعي للقلق بشأن كل تفصيل — اكتب فقط ما يهمّك.',
    'وفي النهاية، يأخذ تامو ملاحظاتك كدليل ويحوّلها إلى ملاحظات أوفى وأكثر فائدة لحفظها ومشاركتها.',
  ],
};

const LINE_MS = 5000;
const GAP_MS = 200;

/** The demo script as "them" segments, one line every 5 s. */
export function buildDemoSegments(
  meetingId: string,
  lang: string,
  newId: () => string = randomUUID,
): Segment[] {
  const lines = lang === 'ar' || lang === 'en' ? DEMO_SCRIPT[lang] : DEMO_SCRIPT.en;
  return lines.map((text, i) => ({
    id: newId(),
    meetingId,
    channel: 'them',
    speaker: 'S1',
    startMs: i * LINE_MS,
    endMs: (i + 1) * LINE_MS - GAP_MS,
    text,
  }));
}

/** Has the demo meeting's far side hear the narration in a language. */
export interface DemoFarSide {
  play(lang: Lang): void;
}

/** The recorded beats' narration as the sim helper plays it: `narration-en.wav`, … */
export function narrationWav(assetsDir: string, lang: Lang): string {
  return join(assetsDir, `narration-${lang}.wav`);
}

/**
 * The sim helper's far side, cued through its control file. The cue may arrive just before or
 * just after the capture starts: either way that capture plays the narration from its start.
 */
export function simFarSide(controlPath: string, assetsDir: string, log: Logger): DemoFarSide {
  return {
    play: (lang) => {
      const wav = narrationWav(assetsDir, lang);
      appendFile(controlPath, `them ${wav}\n`).then(
        () => log.info(`demo narration (${lang}) cued on the sim far side`),
        (err: unknown) => log.warn('could not cue the demo narration:', err),
      );
    },
  };
}

export interface DemoRecording {
  readonly active: Meeting | null;
  startOnboardingDemo(): Meeting;
}

export interface OnboardingDemoDeps {
  store: LibraryReader;
  editor: LibraryEditor;
  /** The meeting flow, which records the demo. */
  flow: DemoRecording;
  /** Shows the seeded transcript in the panel that waits for it. */
  broadcast?: (event: 'transcriptUpdated', payload: EventMap['transcriptUpdated']) => void;
  /** The interface language: the narration's. */
  language: () => Lang;
  /** Development runs with the sim helper: where the narration is played into the meeting. */
  farSide?: DemoFarSide | null;
}

export class OnboardingDemo implements Service {
  readonly commands: CommandTable<'startOnboardingDemo' | 'ensureDemoTranscript'>;
  /** The meetings this run started as the demo: only they get sample notes. */
  private readonly demoMeetings = new Set<string>();

  constructor(private readonly deps: OnboardingDemoDeps) {
    this.commands = {
      startOnboardingDemo: () => this.startOnboardingDemo(),
      ensureDemoTranscript: (meetingId, lang) => this.ensureDemoTranscript(meetingId, lang),
    };
  }

  /** The demo recording; a recording already running is answered as it is. */
  startOnboardingDemo(): Meeting {
    const { flow, farSide, language } = this.deps;
    if (!flow.active) farSide?.play(language());
    const meeting = flow.startOnboardingDemo();
    this.demoMeetings.add(meeting.id);
    return meeting;
  }

  /** The sample notes for a demo meeting in its transcript's language; null for any other. */
  sampleNotes(meetingId: string, lang: Lang): string | null {
    return this.demoMeetings.has(meetingId) ? DEMO_SAMPLE_NOTES[lang] : null;
  }

  /** Seeds the script when the meeting has no transcript at all; otherwise leaves it be. */
  ensureDemoTranscript(meetingId: string, lang: string): void {
    const { store, editor } = this.deps;
    if (!store.meetings.get(meetingId)) throw new Error(`unknown meeting ${meetingId}`);
    if (store.segments.forMeeting(meetingId).length > 0) return;
    const seeded = buildDemoSegments(meetingId, lang);
    editor.editMeeting(meetingId, ({ segments }) => segments.insertMany(seeded));
    this.deps.broadcast?.('transcriptUpdated', { meetingId, finals: seeded, partials: [] });
  }

  dispose(): void {}
}
