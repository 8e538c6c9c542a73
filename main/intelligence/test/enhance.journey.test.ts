import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  calls,
  enhanceSystem,
  enhanceUserMessage,
  templateBlock,
} from '../../../testkit/model/fixtures/prompts';
import { enhanceReply, titleReply } from '../../../testkit/model/notesReplies';
import type { ModelStandIn } from '../../../testkit/model/ModelStandIn';
import type { MessageRequest } from '../../../testkit/model/types';
import type { Channel, Meeting } from '../../../common/records';
import { BUILTIN_TEMPLATES } from '../../store/builtinTemplates';
import { makeRig, startModelPath } from './ModelRig';
import type { Backend, Rig } from './ModelRig';

let model: ModelStandIn;
let backend: Backend;
let close: () => Promise<void>;
let rig: Rig;

beforeAll(async () => {
  // Startup is done once because it is slow enough to need the 60 second limit; tests must
  // therefore not change the backend itself.
  const path = await startModelPath();
  ({ model, backend } = path);
  close = () => path.close();
}, 60_000);
afterAll(() => close());
// The reset has to come before the test body, since replies set with setReply and the list of
// requests live in the shared model and would otherwise carry over.
beforeEach(() => {
  model.reset();
  rig = makeRig(backend);
});
afterEach(() => rig.dispose());

/**
 * Channel, speaker label and text of one spoken line; a null speaker stands for a line without a
 * label.
 */
type Line = [Channel, string | null, string];

/**
 * Builds a finished meeting through the store of the current rig, so it can only be called inside
 * a test. Empty notes and a null template skip their write, which leaves the meeting as if the
 * user had never touched them.
 */
function meeting(
  title: string,
  lines: Line[],
  rawNotes = '',
  templateId: string | null = null,
): Meeting {
  const { store } = rig;
  const m = store.meetings.create(title, 'Zoom');
  // Lines are spaced one second apart and last 900 ms, so the third one runs from 2000 to 2900.
  // The index in the id keeps the segments of one meeting distinct.
  lines.forEach(([channel, speaker, text], i) =>
    store.segments.insertMany([
      {
        id: `${m.id}-${i}`,
        meetingId: m.id,
        channel,
        speaker,
        startMs: i * 1000,
        endMs: i * 1000 + 900,
        text,
      },
    ]),
  );
  if (rawNotes) store.rawNotes.save(m.id, rawNotes);
  if (templateId) store.meetings.setTemplateId(m.id, templateId);
  store.meetings.end(m.id);
  // Read back after the last write, so the caller gets the row with its template and its end.
  return store.meetings.get(m.id)!;
}

const standup = BUILTIN_TEMPLATES.find((t) => t.id === 'builtin:standup')!;
/**
 * Message content can also be an array of blocks. That case and a missing body both give an empty
 * string, so a comparison fails with a readable difference instead of a type error.
 */
const userText = (body: MessageRequest | undefined): string => {
  const c = body?.messages[0]?.content;
  return typeof c === 'string' ? c : '';
};
const bodies = (kind: 'enhance' | 'title'): MessageRequest[] =>
  model.requestsOf(kind).map((r) => r.body!);

describe('the enhancement request, word for word', () => {
  it('an English meeting with rough notes, a template and a known user', async () => {
    // Padding around both names must be gone from the prompt, which is expected to say Sara
    // Haddad.
    rig.settings.userFirstName = '  Sara ';
    rig.settings.userLastName = 'Haddad  ';
    // The title has the app's own form, which is what makes the title request further down happen.
    // The notes carry outer spaces to show that they are trimmed before sending.
    const m = meeting(
      'Zoom meeting — 09:30:00',
      [
        ['me', 'S1', 'I will send the budget plan by Friday.'],
        ['them', 'S2', 'We need the numbers for the board.'],
        ['them', 'UU', 'Sounds good.'],
      ],
      '  - Budget\n- Board deck  ',
      'builtin:standup',
    );
    await rig.intel.enhancer.enhanceMeetingNotes(m.id);

    // Three label cases: the user's own channel is plain Me whatever the speaker says, S2 turns
    // into Speaker 2, and UU yields no number, so only Them remains.
    const transcript =
      '[Me] I will send the budget plan by Friday.\n[Them — Speaker 2] We need the numbers for the board.\n[Them] Sounds good.';
    const expected = calls.enhance(
      enhanceSystem(
        'English',
        templateBlock('Standup', 'English', standup.promptExtension),
        'Sara Haddad',
      ),
      enhanceUserMessage('- Budget\n- Board deck', transcript),
    );
    const [sent] = bodies('enhance');
    // The fixture describes the request without streaming, so the flag is added here; toEqual then
    // rejects any further field.
    expect(sent).toEqual({ ...expected, stream: true });
    const rec = model.requestsOf('enhance')[0]!;
    expect(rec.path).toBe('/v1/messages');
    expect(rec.headers['x-api-key']).toBeUndefined();

    // The expected reply is computed again from the request that was sent, which works because the
    // same request gives the same reply. Stored notes are trimmed, whereas the streamed pieces
    // below are compared with the untrimmed reply.
    const notes = enhanceReply(sent!).trim();
    const stored = rig.store.enhancedNotes.latest(m.id)!;
    expect(stored).toMatchObject({ contentMd: notes, model: 'claude-opus-5' });
    expect(rig.store.meetings.get(m.id)).toMatchObject({
      dominantLang: 'en',
      templateId: 'builtin:standup',
    });

    // The title request reads the saved notes; the default title gives way to its answer.
    expect(bodies('title')).toEqual([calls.title('English', notes)]);
    const title = titleReply(bodies('title')[0]!);
    expect(rig.store.meetings.get(m.id)?.title).toBe(title);

    const progress = rig.events('enhanceProgress');
    const deltas = progress.filter((p) => !p.done);
    // More than one piece shows that the text was passed on while it arrived and not as a single
    // block at the end.
    expect(deltas.length).toBeGreaterThan(1);
    expect(deltas.map((p) => p.delta).join('')).toBe(enhanceReply(sent!));
    expect(progress.at(-1)).toEqual({ meetingId: m.id, delta: '', done: true, title });
    // The list is announced as changed once, because the title changed; the test with a typed
    // title expects no such event.
    expect(rig.events('meetingsChanged')).toEqual([{ source: 'enhance' }]);
  });

  it('an Arabic quick note without a recording, no user name, template cleared by null', async () => {
    const m = rig.store.meetings.createNote('ملاحظة جديدة');
    // A template is stored first so that the explicit null has something to clear. Leaving the
    // argument out, as the first test does, keeps the stored template instead.
    rig.store.meetings.setTemplateId(m.id, 'builtin:standup');
    rig.store.rawNotes.save(m.id, 'سأرسل العرض إلى أحمد يوم الأحد\nمراجعة الميزانية');
    await rig.intel.enhancer.enhanceMeetingNotes(m.id, null);

    const [sent] = bodies('enhance');
    expect(sent?.system).toBe(enhanceSystem('Arabic', '', ''));
    expect(sent?.messages).toEqual([
      {
        role: 'user',
        content: enhanceUserMessage('سأرسل العرض إلى أحمد يوم الأحد\nمراجعة الميزانية', null),
      },
    ]);
    // The end anchor proves that nothing follows the placeholder, so a note without a recording
    // sends no transcript lines.
    expect(userText(sent)).toMatch(
      /## Meeting transcript\n\(none — this note has no recording; summarize the rough notes above\.\)$/,
    );
    const after = rig.store.meetings.get(m.id)!;
    expect(after).toMatchObject({ dominantLang: 'ar', templateId: null });
    expect(bodies('title')[0]?.system).toContain('3–7 words, in Arabic,');
    expect(after.title).not.toBe('ملاحظة جديدة');
  });

  it('the setting wins for the prompt, the transcript for the stored language; empty notes; a typed title stays', async () => {
    // Setting and transcript disagree on purpose: the prompt must follow the setting (English),
    // while the stored dominant language must follow what was said (Arabic).
    rig.settings.noteLanguage = 'en';
    // A first name made only of white space must count as no name, so the system prompt is
    // expected with an empty one.
    rig.settings.userFirstName = ' \t ';
    const m = meeting('Quarterly review with Acme', [
      ['them', 'S1', 'مرحبا، سنبدأ بمراجعة الأرقام'],
      ['me', null, 'تمام، سأرسل التقرير غدا'],
    ]);
    await rig.intel.enhancer.enhanceMeetingNotes(m.id);
    const [sent] = bodies('enhance');
    expect(sent?.system).toBe(enhanceSystem('English', '', ''));
    expect(userText(sent)).toBe(
      '## My rough notes\n(none — summarize the transcript faithfully)\n\n## Meeting transcript\n[Them — Speaker 1] مرحبا، سنبدأ بمراجعة الأرقام\n[Me] تمام، سأرسل التقرير غدا',
    );
    expect(rig.store.meetings.get(m.id)).toMatchObject({
      dominantLang: 'ar',
      title: 'Quarterly review with Acme',
    });
    // The title was typed by a person, so no request is made for a new one, and with no title
    // change there is no list event either.
    expect(bodies('title')).toEqual([]);
    expect(rig.events('enhanceProgress').at(-1)).toEqual({
      meetingId: m.id,
      delta: '',
      done: true,
    });
    expect(rig.events('meetingsChanged')).toEqual([]);
  });

  it('a generated title loses its quotes and end marks', async () => {
    // The marks nest: the guillemets come off first and expose the Arabic question mark, which
    // must go as well.
    model.setReply('title', '«مراجعة الميزانية؟»');
    // The hour has a single digit here, which still counts as a title given by the app.
    const a = meeting('Meet meeting — 7:05:09', [['me', null, 'Budget review']]);
    await rig.intel.enhancer.enhanceMeetingNotes(a.id);
    expect(rig.store.meetings.get(a.id)?.title).toBe('مراجعة الميزانية');

    model.setReply('enhance', 'Said hello.');
    model.setReply('title', '"Nothing much."');
    const b = meeting('New note', [['me', null, 'hello']]);
    await rig.intel.enhancer.enhanceMeetingNotes(b.id);
    // Two meetings ran in this test, so the last title request is the one for the second. Its only
    // message is the saved notes, with no transcript.
    expect(bodies('title').at(-1)?.messages).toEqual([{ role: 'user', content: 'Said hello.' }]);
    expect(rig.store.meetings.get(b.id)?.title).toBe('Nothing much');
  });

  it('keeps the fixed order: notes, template, title, final event, then sync and the mirror at once', async () => {
    const m = meeting('Zoom meeting — 10:00:00', [['me', null, 'I will draft the memo.']]);
    let seenAtTitle: unknown = null;
    // The reply is a function so that it runs while the title request is being answered. What it
    // reads from the store is exactly what had been written before that moment.
    model.setReply('title', () => {
      seenAtTitle = {
        notes: rig.store.enhancedNotes.latest(m.id)?.contentMd.length ?? 0,
        templateId: rig.store.meetings.get(m.id)?.templateId,
        effects: rig.effects.length,
      };
      return 'Memo draft';
    });
    await rig.intel.enhancer.enhanceMeetingNotes(m.id, 'builtin:one-on-one');
    expect(seenAtTitle).toMatchObject({ templateId: 'builtin:one-on-one' });
    expect((seenAtTitle as { notes: number }).notes).toBeGreaterThan(0);

    // Drops only the events that carry done false, which are the streamed pieces whose number may
    // vary. Events without a payload or without a done field stay in.
    const tail = rig.effects.filter(
      (e) =>
        e.kind !== 'event' ||
        e.payload === undefined ||
        (e.payload as { done?: boolean }).done !== false,
    );
    // Turns each effect into a short label so that the order can be compared as one list; a mirror
    // shows its delay, and zero means it is not put off.
    const labels = tail.map((e) =>
      e.kind === 'event'
        ? `${e.event}${(e.payload as { title?: string }).title ? ':title' : ''}`
        : e.kind === 'mirror'
          ? `mirror:${e.delayMs}`
          : e.kind,
    );
    // The language and the saved notes and title each mark the meeting as they are written.
    expect(labels).toEqual([
      'kick',
      'kick',
      'kick',
      'enhanceProgress:title',
      'meetingsChanged',
      'mirror:0',
      'kick',
    ]);
    // The row is still waiting for sync when the call returns.
    expect(rig.store.meetings.syncRow(m.id)?.dirty).toBe(true);
  });
});

describe('titles recognised as given by the app', () => {
  // The rows mark the edges of the rule: outer spaces and the case of the word meeting do not
  // matter, the hour may have one digit, but seconds and the long dash are required. A default
  // title followed by more words is a typed one. The %j in the test name prints the title as JSON,
  // so empty and padded ones stay visible.
  it.each([
    ['', true],
    ['  New note ', true],
    ['ملاحظة جديدة', true],
    ['Zoom meeting — 9:05:33', true],
    ['Google Chrome MEETING — 14:30:00', true],
    ['Zoom meeting — 14:30', false],
    ['Zoom meeting - 14:30:00', false],
    ['New note about pricing', false],
    ['Budget review', false],
  ])('%j → %s', async (title, expected) => {
    const { isDefaultTitle } = await import('../enhancePrompts');
    expect(isDefaultTitle(title)).toBe(expected);
  });
});
