// The conversation the capture benchmark plays: one hour of alternating turns, English and Arabic.
import { scriptFromText } from '../testkit/stt/script';
import type { ScriptWord } from '../testkit/stt/script';

export const BENCH_AUDIO_MS = 60 * 60 * 1000;
const MS_PER_WORD = 400;
const PAUSE_MS = 1000;

const LINES = [
  'Thanks for joining, let us go through the release plan for next week.',
  'نحتاج إلى مراجعة الجدول الزمني قبل نهاية الأسبوع القادم من فضلك.',
  'The migration finished on staging and the numbers look good so far.',
  'ممتاز، هل يمكنك إرسال التقرير إلى الفريق بعد الاجتماع مباشرة؟',
  'Sure, I will also add the open questions about the billing change.',
  'أعتقد أن العميل سيطلب موعدا جديدا للعرض التجريبي في الشهر القادم.',
];

export interface BenchTurn {
  channel: 'Me' | 'Them';
  text: string;
}

/** Word scripts for both channels and the turns in the order spoken. */
export function benchConversation(): {
  scripts: { Me: ScriptWord[]; Them: ScriptWord[] };
  turns: BenchTurn[];
} {
  const scripts = { Me: [] as ScriptWord[], Them: [] as ScriptWord[] };
  const turns: BenchTurn[] = [];
  let t = 500;
  for (let i = 0; ; i++) {
    const text = LINES[i % LINES.length] as string;
    const words = text.split(/\s+/).length;
    // the last words must be heard in full before the audio ends
    if (t + words * MS_PER_WORD + 2000 > BENCH_AUDIO_MS) break;
    const channel = i % 2 === 0 ? 'Me' : 'Them';
    scripts[channel].push(
      ...scriptFromText(text, {
        startMs: t,
        msPerWord: MS_PER_WORD,
        ...(channel === 'Them' ? { speaker: 'S1' } : {}),
      }),
    );
    turns.push({ channel, text });
    t += words * MS_PER_WORD + PAUSE_MS;
  }
  return { scripts, turns };
}
