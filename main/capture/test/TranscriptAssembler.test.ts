/*
 * Checks how transcript messages from two channels become segments, using small hand-built
 * messages. A message goes into ingest, whose second argument tells a partial (true) from a final
 * (false); finals extend the open utterance of their channel and return the segments they close.
 * What is still open can be read through currentPartials without ending it, while drain closes it
 * and leaves the assembler empty. Since state builds up across calls, the order of ingest calls
 * matters, and each assembler test starts from a fresh instance. Message times are in seconds,
 * segment times in milliseconds with the base added.
 */
import { describe, expect, it } from 'vitest';
import { MAX_RECORD_OFFSET } from '../../../common/time';
import { MAX_SERVICE_TIME_S, TranscriptAssembler } from '../TranscriptAssembler';
import { hasContent, joinWords } from '../transcriptText';
import type { TranscriptItem } from '../transcriptText';

interface ItemOpts {
  speaker?: string;
  eos?: boolean;
  attaches?: string;
}

/**
 * Optional keys are spread in only when set, so an item without a speaker or end of sentence lacks
 * the key altogether instead of holding undefined or false.
 */
function word(content: string, start: number, end: number, o: ItemOpts = {}): TranscriptItem {
  return {
    type: 'word',
    start_time: start,
    end_time: end,
    ...(o.eos ? { is_eos: true } : {}),
    ...(o.attaches ? { attaches_to: o.attaches } : {}),
    alternatives: [{ content, confidence: 0.9, ...(o.speaker ? { speaker: o.speaker } : {}) }],
  };
}

/**
 * A mark takes no time: it starts and ends at the same moment. The caller's options are spread
 * after the default attachment, so they can replace it, and the type is written last so that it
 * wins over the one word() sets.
 */
function punct(content: string, at: number, o: ItemOpts = {}): TranscriptItem {
  return { ...word(content, at, at, { attaches: 'previous', ...o }), type: 'punctuation' };
}

/**
 * The metadata times stay zero whatever the items say, so the segment times expected below can
 * only come from the items themselves.
 */
function final(channel: 'Me' | 'Them', results: TranscriptItem[]): Record<string, unknown> {
  return {
    message: 'AddTranscript',
    channel,
    metadata: { transcript: '', start_time: 0, end_time: 0 },
    results,
  };
}

/**
 * The text travels in the metadata. Results are filled only to carry a speaker, and their content
 * 'x' differs from the transcript, so text taken from the wrong place would show up in an
 * expectation.
 */
function partial(
  channel: 'Me' | 'Them',
  transcript: string,
  start: number,
  end: number,
  speaker?: string,
) {
  return {
    message: 'AddPartialTranscript',
    channel,
    metadata: { transcript, start_time: start, end_time: end },
    results: speaker ? [word('x', start, end, { speaker })] : [],
  };
}

/**
 * Leaves out the id, which is random for closed segments, and the meeting id, so that whole
 * segments can be compared with fixed values.
 */
const brief = (
  segs: { channel: string; speaker: string | null; startMs: number; endMs: number; text: string }[],
) =>
  segs.map(({ channel, speaker, startMs, endMs, text }) => ({
    channel,
    speaker,
    startMs,
    endMs,
    text,
  }));

describe('joinWords', () => {
  // One space goes between items unless the later one attaches to the previous. In the first row
  // the full stop has lost its attaches_to and still takes no space, so being punctuation is
  // enough; a word needs the explicit attachment, as "'t" shows.
  it.each<[string, TranscriptItem[], string]>([
    [
      'words and attached marks',
      [
        word('hello', 0, 1),
        word('world', 1, 2),
        punct(',', 2),
        { ...punct('.', 2), attaches_to: undefined },
      ],
      'hello world,.',
    ],
    [
      'a word that attaches to the previous one',
      [word('can', 0, 1), word("'t", 1, 2, { attaches: 'previous' }), word('go', 2, 3)],
      "can't go",
    ],
    [
      'Arabic words by the same rule',
      [word('مرحبا', 0, 1), word('يا', 1, 2), word('فريق', 2, 3), punct('؟', 3)],
      'مرحبا يا فريق؟',
    ],
    [
      'mixed scripts',
      [word('نحتاج', 0, 1), word('deadline', 1, 2), word('واضح', 2, 3)],
      'نحتاج deadline واضح',
    ],
    [
      'empty and missing content skipped',
      [word('', 0, 1), { type: 'word', start_time: 1, end_time: 2 }, word('yes', 2, 3)],
      'yes',
    ],
    [
      'entities skipped',
      [
        word('pay', 0, 1),
        { type: 'entity', alternatives: [{ content: '$5' }] },
        word('five', 1, 2),
      ],
      'pay five',
    ],
    ['the first item takes no space, even a mark', [punct('.', 0), word('ok', 0, 1)], '. ok'],
    ['nothing', [], ''],
  ])('%s', (_name, list, text) => {
    expect(joinWords(list)).toBe(text);
  });
});

describe('hasContent', () => {
  // Content means at least one letter or digit of any script: the Arabic digit counts just as 'a'
  // does, and '7.' passes for its digit, while marks and blanks alone do not.
  it.each<[string, boolean]>([
    ['', false],
    ['  ', false],
    ['.,!?', false],
    ['؟،', false],
    ['a', true],
    ['مرحبا', true],
    ['٣', true],
    ['7.', true],
  ])('%j → %s', (text, want) => {
    expect(hasContent(text)).toBe(want);
  });
});

describe('TranscriptAssembler finals', () => {
  it('makes no segment from punctuation alone, yet shows a live mark that is still open', () => {
    const a = new TranscriptAssembler('m1');
    // Two ends of sentence would close an utterance, but this one holds no letter or digit, so it
    // is discarded: nothing is returned and nothing stays open.
    expect(
      a.ingest(final('Me', [punct('.', 1, { eos: true }), punct('!', 1, { eos: true })]), false),
    ).toEqual([]);
    expect(a.currentPartials()).toEqual([]);
    // Without an end of sentence the mark stays open and is shown live, yet drain applies the
    // content rule and drops it. After that only the partial of the other channel is left to show.
    expect(a.ingest(final('Me', [punct('…', 2)]), false)).toEqual([]);
    expect(a.currentPartials().map((s) => s.text)).toEqual(['…']);
    expect(a.drain()).toEqual([]);
    a.ingest(partial('Them', '?', 3, 4), true);
    expect(a.currentPartials().map((s) => s.text)).toEqual(['?']);
  });

  it('lets an unknown speaker inherit the open utterance and splits at a new speaker', () => {
    const a = new TranscriptAssembler('m1');
    // 'UU' is the unknown speaker and does not split: 'two' joins S1, and 'three' continues the
    // same utterance up to 1.5 s. 'four' belongs to S2, so it closes the first segment at 1500 ms
    // and stays open itself.
    const out = a.ingest(
      final('Them', [
        word('one', 0, 0.5, { speaker: 'S1' }),
        word('two', 0.5, 1, { speaker: 'UU' }),
        word('three', 1, 1.5, { speaker: 'S1' }),
        word('four', 1.5, 2, { speaker: 'S2' }),
      ]),
      false,
    );
    expect(brief(out)).toEqual([
      { channel: 'them', speaker: 'S1', startMs: 0, endMs: 1500, text: 'one two three' },
    ]);
    expect(brief(a.currentPartials())).toEqual([
      { channel: 'them', speaker: 'S2', startMs: 1500, endMs: 2000, text: 'four' },
    ]);
  });

  it('never gives a speaker on the microphone channel', () => {
    const a = new TranscriptAssembler('m1');
    // On the other channel S1 followed by S2 would split. Here the labels are ignored, so both
    // words share one segment with a null speaker.
    a.ingest(
      final('Me', [word('hi', 0, 1, { speaker: 'S1' }), word('there', 1, 2, { speaker: 'S2' })]),
      false,
    );
    expect(a.drain().map((s) => [s.speaker, s.text])).toEqual([[null, 'hi there']]);
  });

  // The limit is exclusive: a silence of exactly 1.5 s keeps one utterance and 1.501 s splits it.
  // The third row reaches 1.5 through floating-point subtraction, as real item times may.
  it.each<[number, number]>([
    [1.5, 1],
    [1.501, 2],
    [1.6 - 0.1, 1],
  ])('a gap of %s s gives %i segments', (gap, count) => {
    const a = new TranscriptAssembler('m1');
    const closed = [
      ...a.ingest(final('Me', [word('first', 0, 0.1)]), false),
      ...a.ingest(final('Me', [word('second', 0.1 + gap, 0.1 + gap + 0.2)]), false),
    ];
    // A split returns the first word from ingest and leaves the second for drain, so both lists
    // are added up; without a split drain alone gives the one segment.
    expect([...closed, ...a.drain()]).toHaveLength(count);
  });

  it('closes at the second end of sentence, so the next word opens a new utterance without a gap', () => {
    const a = new TranscriptAssembler('m1');
    // One end of sentence does not close: 'Yes.' stays open and takes 'Sure.' as well. 'Next'
    // starts at 0.6 s, just where the last mark ended, so the pause rule plays no part.
    const out = a.ingest(
      final('Me', [
        word('Yes', 0, 0.3),
        punct('.', 0.3, { eos: true }),
        word('Sure', 0.3, 0.6),
        punct('.', 0.6, { eos: true }),
        word('Next', 0.6, 0.9),
      ]),
      false,
    );
    expect(out.map((s) => s.text)).toEqual(['Yes. Sure.']);
    expect(a.currentPartials().map((s) => s.text)).toEqual(['Next']);
  });

  it('closes an utterance at 80 items', () => {
    const a = new TranscriptAssembler('m1');
    // Each word starts where the one before ended and none ends a sentence, so only the item limit
    // can close. Words w0 to w79 make the full segment and w80 starts the next.
    const list = Array.from({ length: 81 }, (_, i) => word(`w${i}`, i * 0.1, i * 0.1 + 0.1));
    const out = a.ingest(final('Me', list), false);
    expect(out).toHaveLength(1);
    expect(out[0]?.text.split(' ')).toHaveLength(80);
    expect(a.currentPartials().map((s) => s.text)).toEqual(['w80']);
  });

  // The other side's utterance closes when the new item starts at or after its end, so 12.0 counts
  // and 11.9 is still overlap.
  it.each<[number, boolean]>([
    [12.0, true],
    [12.5, true],
    [11.9, false],
  ])(
    'a "me" final starting at %s s closes the "them" utterance ending at 12.0 s: %s',
    (start, closes) => {
      const a = new TranscriptAssembler('m1');
      a.ingest(
        final('Them', [
          word('over', 11, 11.5, { speaker: 'S1' }),
          word('there', 11.5, 12, { speaker: 'S1' }),
        ]),
        false,
      );
      const out = a.ingest(final('Me', [word('ok', start, start + 0.3)]), false);
      expect(out.map((s) => s.channel)).toEqual(closes ? ['them'] : []);
      // With both channels open the list is not in time order: "me" comes first although it starts
      // at 11.9 s and "them" at 11 s.
      expect(a.currentPartials().map((s) => s.channel)).toEqual(closes ? ['me'] : ['me', 'them']);
    },
  );

  it('judges the cross-channel close by the first item that is not an entity', () => {
    const a = new TranscriptAssembler('m1');
    a.ingest(final('Them', [word('hello', 11, 12, { speaker: 'S1' })]), false);
    // The entity's time of 1 s lies before the end of 'hello' at 12 s. If it were the one
    // compared, "them" would stay open; the word at 13 s is what closes it.
    const entity = { type: 'entity', start_time: 1, end_time: 1, alternatives: [{ content: 'x' }] };
    const out = a.ingest(final('Me', [entity, word('late', 13, 13.2)]), false);
    expect(out.map((s) => s.text)).toEqual(['hello']);
  });

  it('returns the segments of one message sorted by start time', () => {
    const a = new TranscriptAssembler('m1');
    a.ingest(final('Me', [word('early', 3, 4)]), false);
    // starts before "me" ended, so "me" stays open
    a.ingest(final('Them', [word('middle', 3.5, 6, { speaker: 'S1' })]), false);
    // a later "me" word closes "them" (cross-channel) and then its own old utterance (gap)
    const out = a.ingest(final('Me', [word('late', 7, 7.5)]), false);
    // The pause on "me" is 3 s, from 4 to 7, well over the limit. Both closed segments come back
    // from one call, and the order follows their starts, 3000 before 3500, not the channel of the
    // message.
    expect(brief(out)).toEqual([
      { channel: 'me', speaker: null, startMs: 3000, endMs: 4000, text: 'early' },
      { channel: 'them', speaker: 'S1', startMs: 3500, endMs: 6000, text: 'middle' },
    ]);
  });

  it('adds the base and rounds halves up', () => {
    const a = new TranscriptAssembler('m1', 90_000);
    // 1.0625 s is 1062.5 ms and rounds to 1063, and 2.0005 s rounds to 2001. With the base of
    // 90000 that makes 91063 and 92001.
    a.ingest(final('Me', [word('a', 1.0625, 2.0005)]), false);
    const [seg] = a.drain();
    expect([seg?.startMs, seg?.endMs]).toEqual([91_063, 92_001]);
    expect(seg?.meetingId).toBe('m1');
    expect(seg?.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it.each<[string, number, number]>([
    ['a time past any session', 1e308, MAX_SERVICE_TIME_S * 1000],
    ['a negative time', -5, 0],
    ['the largest number', Number.MAX_VALUE, MAX_SERVICE_TIME_S * 1000],
  ])('clamps %s to a finite time in the session', (_what, t, wantMs) => {
    // The clamp works on the service time before the base is added, so -5 s becomes 0 and then
    // 1000 ms, and the upper bound also sits 1000 ms above the service limit.
    const a = new TranscriptAssembler('m1', 1000);
    a.ingest(final('Me', [word('a', t, t)]), false);
    const segs = a.drain();
    expect(segs.map((s) => [s.startMs, s.endMs])).toEqual([[1000 + wantMs, 1000 + wantMs]]);
    // JSON writes Infinity and NaN as null, so an unbounded time, such as 1e308 multiplied by
    // 1000, would not survive this round trip.
    expect(JSON.parse(JSON.stringify(segs))).toEqual(segs);
  });

  // A base comes from the meeting's start: one stored by an older build may be far outside it.
  it.each<[string, number, number]>([
    ['a base that is not a number', NaN, 1000],
    ['a negative base', -5000, 1000],
    ['a base past the range', 8.7e15, MAX_RECORD_OFFSET],
    ['an infinite base', Infinity, 1000],
  ])('holds %s to the range: times are finite, never negative, bounded', (_what, base, wantMs) => {
    const a = new TranscriptAssembler('m1', base);
    a.ingest(final('Me', [word('a', 1, 1)]), false);
    a.ingest(partial('Them', 'live', 1, 1), true);
    const live = a.currentPartials();
    const segs = [...live, ...a.drain()];
    // Four rows, because each of the two channels appears once live and once drained. A base that
    // is NaN, negative or infinite counts as 0, leaving just the 1 s of the item; a finite base
    // that is too large is held at the maximum, and the item's second does not push it further.
    expect(segs.map((s) => [s.startMs, s.endMs])).toEqual(Array(4).fill([wantMs, wantMs]));
  });

  it('never ends a segment before it starts', () => {
    const a = new TranscriptAssembler('m1', 1000);
    a.ingest(final('Me', [word('late', 5, 2)]), false);
    a.ingest(partial('Them', 'backwards', 4, 3), true);
    expect(a.currentPartials().map((s) => [s.channel, s.startMs, s.endMs])).toEqual([
      ['me', 6000, 6000],
      ['them', 5000, 5000],
    ]);
    // The pause before 9 s closes 'late', and the two ends of sentence close 'next one'. Its last
    // word ends at 8 s, before the utterance began, so the end stays at 10000 and does not move
    // backwards.
    const closed = a.ingest(
      final('Me', [word('next', 9, 9, { eos: true }), word('one', 9.1, 8, { eos: true })]),
      false,
    );
    expect(closed.map((s) => [s.text, s.startMs, s.endMs])).toEqual([
      ['late', 6000, 6000],
      ['next one', 10_000, 10_000],
    ]);
    // The later "me" words did not close this one: "them" has only a partial, and a final on the
    // other channel leaves that alone until drain.
    expect(a.drain().map((s) => [s.text, s.startMs, s.endMs])).toEqual([['backwards', 5000, 5000]]);
  });

  it('treats a final without items as deleting the partial only', () => {
    const a = new TranscriptAssembler('m1');
    a.ingest(final('Me', [word('open', 0, 1)]), false);
    a.ingest(partial('Me', 'and more', 1, 2), true);
    // An empty final withdraws the pending partial of its channel. The words already final stay
    // open, and no segment is returned.
    expect(a.ingest({ message: 'AddTranscript', channel: 'Me', results: [] }, false)).toEqual([]);
    expect(a.modelPartialText('me')).toBe('');
    expect(a.currentPartials().map((s) => s.text)).toEqual(['open']);
  });
});

describe('TranscriptAssembler partials', () => {
  it('shows open utterance plus partial, open channels first, with partial times and speakers', () => {
    const a = new TranscriptAssembler('m1', 1000);
    a.ingest(partial('Me', ' we should ', 2, 3), true);
    a.ingest(final('Them', [word('so', 0.5, 1, { speaker: 'S2' })]), false);
    a.ingest(partial('Them', 'anyway', 1, 1.8, 'S3'), true);
    // "them" mixes two sources: start and speaker S2 come from the open utterance, the end of 1.8
    // s from the partial, whose own speaker S3 gives way. "me" has no open utterance, so it comes
    // second though it arrived first, with its text trimmed. The ids are fixed per channel, so a
    // live row keeps its id between updates.
    expect(a.currentPartials()).toEqual([
      {
        id: 'partial-them',
        meetingId: 'm1',
        channel: 'them',
        speaker: 'S2',
        startMs: 1500,
        endMs: 2800,
        text: 'so anyway',
        partial: true,
      },
      {
        id: 'partial-me',
        meetingId: 'm1',
        channel: 'me',
        speaker: null,
        startMs: 3000,
        endMs: 4000,
        text: 'we should',
        partial: true,
      },
    ]);
    // Gives the pending partial alone, without the open utterance: 'so' is missing here.
    expect(a.modelPartialText('them')).toBe('anyway');
    expect(a.modelPartialText('me')).toBe('we should');
  });

  it.each<[string, Record<string, unknown>, string, number]>([
    [
      'top-level transcript when metadata has none',
      { channel: 'Them', transcript: 'fallback', results: [] },
      'fallback',
      0,
    ],
    [
      'metadata first',
      { channel: 'Them', transcript: 'no', metadata: { transcript: 'yes', start_time: 0.25 } },
      'yes',
      250,
    ],
  ])('reads the partial text from %s', (_n, msg, text, startMs) => {
    const a = new TranscriptAssembler('m1');
    // Neither message has a full set of fields: the first lacks metadata, so its start falls back
    // to 0, and the second has no results, so the speaker is null.
    a.ingest(msg, true);
    expect(a.currentPartials().map((s) => [s.text, s.startMs, s.speaker])).toEqual([
      [text, startMs, null],
    ]);
  });

  it('drops the partial when an empty one arrives', () => {
    const a = new TranscriptAssembler('m1');
    a.ingest(partial('Them', 'maybe', 0, 1, 'S1'), true);
    // Blank text counts as empty after trimming, so it removes the earlier partial instead of
    // replacing it with an empty row.
    a.ingest(partial('Them', '   ', 0, 1), true);
    expect(a.currentPartials()).toEqual([]);
  });
});

describe('TranscriptAssembler drain', () => {
  it('joins the open utterance and the partial into one segment spanning both', () => {
    const a = new TranscriptAssembler('m7');
    a.ingest(final('Me', [word('I', 4, 4.2), word('think', 4.2, 4.6)]), false);
    a.ingest(partial('Me', 'we should ship', 4.7, 6.1), true);
    a.ingest(partial('Them', 'right', 1, 1.5, 'S1'), true);
    // On "me" the segment runs from the first final word at 4 s to the end of the partial at 6.1
    // s. "them" has only a partial, still becomes a full segment, and comes first because it
    // starts at 1 s.
    const out = a.drain();
    expect(brief(out)).toEqual([
      { channel: 'them', speaker: 'S1', startMs: 1000, endMs: 1500, text: 'right' },
      { channel: 'me', speaker: null, startMs: 4000, endMs: 6100, text: 'I think we should ship' },
    ]);
    // Drained segments are finished ones, so they carry neither the partial flag nor the fixed id
    // of a live row.
    expect(out.every((s) => !('partial' in s) && !s.id.startsWith('partial-'))).toBe(true);
    expect(a.drain()).toEqual([]);
    expect(a.currentPartials()).toEqual([]);
  });
});
