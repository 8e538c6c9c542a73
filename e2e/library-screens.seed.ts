// A library written straight into a data folder before (or beside) a running app: meetings in
// English and Arabic across days, with transcripts, generated and rough notes, a quick note,
// an interrupted recording, and optionally a large library with a two-hour transcript.
import type { Segment } from '../common/records';
import { LibraryStore } from '../main/store/LibraryStore';

/**
 * Ids a test needs to find the seeded meetings again. long stays null unless longTranscript was
 * asked for, and total counts every record written, the quick note and the interrupted recording
 * included.
 */
export interface SeededLibrary {
  english: string;
  arabic: string;
  note: string;
  long: string | null;
  total: number;
}

const EN_LINES: [Segment['channel'], string][] = [
  ['them', 'Thanks for joining. Today is the Falcon budget review.'],
  ['me', 'I will send the revised Falcon budget to Layla by Thursday.'],
  ['them', 'The board wants the hiring plan before the end of the quarter.'],
  ['me', 'Agreed. We keep the Riyadh office launch in May.'],
];
const AR_LINES: [Segment['channel'], string][] = [
  ['them', 'أهلاً بالجميع، نبدأ بمراجعة خطة التوظيف لهذا الربع.'],
  ['me', 'سأرسل الميزانية المعدلة إلى سارة يوم الخميس.'],
  ['them', 'نحتاج موافقة المجلس قبل نهاية الشهر على مكتب الرياض.'],
];

const EN_NOTES = `## Decisions
- The Riyadh office launch stays in **May**.
- Hiring plan goes to the board before quarter end.

## Action items
- **Me**: send the revised Falcon budget to Layla by Thursday.
- Layla: confirm the board date.`;

const AR_NOTES = `## القرارات
- اعتماد خطة التوظيف للربع الحالي.

## المهام
- **أنا**: إرسال الميزانية المعدلة إلى سارة يوم الخميس.
- سارة: ترتيب موعد مع المجلس.`;

/**
 * Spaces the lines evenly with a one second gap: at 6000 ms the second line runs from 6000 to
 * 11000, and at 4000 ms from 4000 to 7000. A stepMs of 1000 or less would leave no length.
 */
function segments(
  meetingId: string,
  lines: [Segment['channel'], string][],
  stepMs = 6000,
): Segment[] {
  return lines.map(([channel, text], i) => ({
    id: `${meetingId}-${i}`,
    meetingId,
    channel,
    speaker: channel === 'me' ? null : 'S2',
    startMs: i * stepMs,
    endMs: i * stepMs + stepMs - 1000,
    text,
  }));
}

export function seedLibrary(
  dataDir: string,
  opts: { bulk?: number; longTranscript?: boolean; now?: number } = {},
): SeededLibrary {
  // The store reads the time through this variable, so moving it is how meetings get dates in the
  // past.
  let clock = opts.now ?? Date.now();
  const lib = new LibraryStore({ dataDir, clock: { now: () => clock } });
  const db = lib.getDb();
  const base = clock;
  const record = (
    title: string,
    app: string | null,
    startedAt: number,
    minutes: number,
  ): string => {
    clock = startedAt;
    const m = lib.meetings.create(title, app);
    clock = startedAt + minutes * 60_000;
    lib.meetings.end(m.id);
    return m.id;
  };
  let total = 0;
  let long: string | null = null;
  db.transaction(() => {
    for (let i = 0; i < (opts.bulk ?? 0); i++) {
      // Bulk meetings start three days before base and step back an hour each, so the third one
      // starts three days and two hours before.
      const id = record(`Weekly sync ${i + 1}`, 'Zoom', base - 86_400_000 * 3 - i * 3_600_000, 30);
      lib.segments.insertMany(
        segments(id, [['them', `Status update number ${i + 1} on the roadmap.`]]),
      );
      total++;
    }
    if (opts.longTranscript) {
      long = record('Quarterly planning (two hours)', 'Teams', base - 86_400_000 * 2, 120);
      const lines: [Segment['channel'], string][] = [];
      // 1800 lines at 4000 ms each fill 7200 seconds, matching the 120 minutes recorded above.
      // Every third line, starting with the first, is from 'me'.
      for (let i = 0; i < 1800; i++)
        lines.push([i % 3 ? 'them' : 'me', `Point ${i + 1}: ${EN_LINES[i % EN_LINES.length]![1]}`]);
      lib.segments.insertMany(segments(long, lines, 4000));
      lib.enhancedNotes.save(long, EN_NOTES, 'seed');
      total++;
    }
  })();
  // The review starts at 23:50 local time yesterday and lasts 35 minutes, so it ends at 00:25
  // today and crosses midnight.
  const yesterdayLate = new Date(base);
  yesterdayLate.setDate(yesterdayLate.getDate() - 1);
  yesterdayLate.setHours(23, 50, 0, 0);
  const interrupted = record(
    'Vendor call',
    'Google Meet',
    yesterdayLate.getTime() - 3 * 3_600_000,
    12,
  );
  // record() has already ended this meeting; the second call passes 'interrupted' while the clock
  // still stands at the same end time.
  lib.meetings.end(interrupted, 'interrupted');
  const english = record('Falcon budget review', 'Zoom', yesterdayLate.getTime(), 35);
  lib.segments.insertMany(segments(english, EN_LINES));
  lib.enhancedNotes.save(english, EN_NOTES, 'seed');
  lib.rawNotes.save(english, 'budget → Layla (Thu)\nboard: hiring plan');
  const arabic = record('مراجعة خطة التوظيف', 'Zoom', base - 2 * 3_600_000, 42);
  lib.segments.insertMany(segments(arabic, AR_LINES));
  lib.enhancedNotes.save(arabic, AR_NOTES, 'seed');
  // Notes do not go through record(), so the clock is set by hand to half an hour before base.
  clock = base - 30 * 60_000;
  const note = lib.meetings.createNote('Ideas for the offsite').id;
  lib.rawNotes.save(note, 'Morning: product demos\nAfternoon: desert trip');
  // Counts the four records made outside the transaction: the interrupted call, the English and
  // Arabic meetings, and the note.
  total += 4;
  lib.closeDb();
  return { english, arabic, note, long, total };
}
