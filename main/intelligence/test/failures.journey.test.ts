import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ModelStandIn } from '../../../testkit/model/ModelStandIn';
import type { Meeting } from '../../../common/records';
import { CUT_MARK, EMPTY_ANSWER, REFUSED_ANSWER } from '../enhancePrompts';
import { MODEL_NOT_CONFIGURED } from '../../../common/wire/modelWire';
import { MODEL_NOT_SET_UP } from '../ModelGateway';
import { makeRig, startBackend, startModelPath } from './ModelRig';
import type { Backend, Rig } from './ModelRig';

let model: ModelStandIn;
let backend: Backend;
let close: () => Promise<void>;
let rig: Rig;

beforeAll(async () => {
  const path = await startModelPath();
  ({ model, backend } = path);
  close = () => path.close();
}, 60_000);
afterAll(() => close());
// A queued failure or fixed reply that a test did not use up would hit the next one, so the model
// is reset before the new rig is made.
beforeEach(() => {
  model.reset();
  rig = makeRig(backend);
});
afterEach(() => rig.dispose());

/**
 * Makes an ended meeting with one English line, enough to be summarized and to give the stored
 * language en. The default title counts as typed, so no title request follows; tests that need one
 * pass a title in the app's form. The row returned was taken before the meeting ended, so tests
 * use its id and read the rest from the store.
 */
function recorded(title = 'Pricing call'): Meeting {
  const m = rig.store.meetings.create(title, null);
  rig.store.segments.insertMany([
    {
      id: m.id + '-1',
      meetingId: m.id,
      channel: 'me',
      speaker: null,
      startMs: 0,
      endMs: 500,
      text: 'I will send the pricing sheet.',
    },
  ]);
  rig.store.meetings.end(m.id);
  return m;
}

/**
 * The template argument has three meanings: left out keeps the stored one, null clears it, and an
 * id selects it.
 */
const enhance = (id: string, templateId?: string | null) =>
  rig.intel.enhancer.enhanceMeetingNotes(id, templateId);

describe('before the model is called', () => {
  it('an unknown meeting and a meeting with nothing to read fail with no event and no change', async () => {
    // Given a plain string, toThrow accepts any message that contains it; the anchored pattern
    // insists on the whole text.
    await expect(enhance('nope')).rejects.toThrow(/^unknown meeting nope$/);
    const empty = rig.store.meetings.createNote('New note');
    // Notes made only of white space count as nothing to read.
    rig.store.rawNotes.save(empty.id, '  \n ');
    await expect(enhance(empty.id)).rejects.toThrow(
      'Nothing to summarize yet — jot a few notes or record the meeting, then generate.',
    );
    expect(rig.effects).toEqual([]);
    // The language is still null, so the check for content comes before the first write.
    expect(rig.store.meetings.get(empty.id)?.dominantLang).toBeNull();
    expect(model.requests).toEqual([]);
  });

  // Only a signed-out state asks the user to sign in. The other two states, even signed-in, give
  // the offline code, because a missing token alone does not prove that the user has signed out.
  it.each([
    ['signed-out', 'Please sign in to use Tamo'],
    ['unknown', 'auth/offline'],
    ['signed-in', 'auth/offline'],
  ] as const)(
    'without a token, sign-in state %s fails with %s; the language is already stored',
    async (state, message) => {
      const m = recorded();
      rig.account.token = null;
      rig.account.state = state;
      await expect(enhance(m.id)).rejects.toThrow(new RegExp(`^${message}$`));
      expect(rig.log.has(`AI call has no access token (sign-in state: ${state})`, 'warn')).toBe(
        true,
      );
      // The call ends before the stream is opened, so the view gets no event at all, unlike the
      // service failures below that send a final event with an error.
      expect(rig.events('enhanceProgress')).toEqual([]);
      // This write does happen: the language is worked out and stored before the token is asked
      // for.
      expect(rig.store.meetings.get(m.id)?.dominantLang).toBe('en');
      expect(model.requests).toEqual([]);
    },
  );

  it('the development switch makes a present token count as missing', async () => {
    const { ModelGateway } = await import('../ModelGateway');
    // The token of the account is left alone; only the state changes, so the error can come from
    // nothing but the noToken switch.
    rig.account.state = 'signed-out';
    const gateway = new ModelGateway({ account: rig.account, log: rig.log, noToken: true });
    await expect(gateway.getAnthropic()).rejects.toThrow('Please sign in to use Tamo');
    expect(rig.account.checks).toBe(1);
  });
});

describe('when the model call fails', () => {
  it.each([
    [429, 'rate_limit_error', 'Number of requests has exceeded your rate limit'],
    [500, 'api_error', 'Internal server error'],
    [529, 'overloaded_error', 'Overloaded'],
  ])(
    'a %i answer fails with the service message, reported once, notes unchanged',
    async (status, errorType, message) => {
      const m = recorded();
      // Notes from an earlier run are needed to show that a failure does not replace them.
      rig.store.enhancedNotes.save(m.id, 'Earlier notes', 'claude-opus-5');
      // Retrying is turned off because the client library tries such answers again by itself, and
      // the second attempt would succeed and hide the failure.
      model.failNext({ type: 'http', status, errorType, message, shouldRetry: false });
      await expect(enhance(m.id)).rejects.toThrow(new RegExp(`^${message}$`));
      // Comparing the whole list proves both that no text was streamed and that the failure is
      // reported once. The prefix is added for the event and the log, while the caller gets the
      // bare service message.
      expect(rig.events('enhanceProgress')).toEqual([
        { meetingId: m.id, delta: '', done: true, error: 'enhancement failed: ' + message },
      ]);
      expect(rig.log.texts('error')).toEqual(['enhancement failed: ' + message]);
      expect(rig.store.enhancedNotes.latest(m.id)?.contentMd).toBe('Earlier notes');
    },
  );

  it('without a model on the backend, notes and ask fail with the code that names Settings and log why', async () => {
    // This case needs a backend of its own, since the shared one has a model and serves the other
    // tests.
    const bare = await startBackend('');
    const noModel = makeRig(bare);
    try {
      const m = noModel.store.meetings.create('Pricing call', null);
      noModel.store.rawNotes.save(m.id, 'send the sheet');
      await expect(noModel.intel.enhancer.enhanceMeetingNotes(m.id)).rejects.toThrow(
        new RegExp(`^${MODEL_NOT_SET_UP}$`),
      );
      // The two texts differ on purpose: the caller gets the message meant for the user, the log
      // keeps the code that the backend answered with.
      expect(noModel.log.texts('error')).toEqual([`enhancement failed: ${MODEL_NOT_CONFIGURED}`]);
      await expect(noModel.intel.askEngine.ask('What did we agree?')).rejects.toThrow(
        new RegExp(`^${MODEL_NOT_SET_UP}$`),
      );
    } finally {
      // The rig goes first because it still points at the backend that is stopped next, and
      // finally makes both happen when an assertion fails.
      noModel.dispose();
      await bare.stop();
    }
  });

  it('a stream that breaks half way keeps the previous notes and reports the failure once', async () => {
    const m = recorded('Zoom meeting — 10:00:00');
    rig.store.enhancedNotes.save(m.id, 'Earlier notes', 'claude-opus-5');
    // This failure comes inside a stream that opened normally, so some text has reached the view
    // before the error.
    model.failNext({ type: 'stream_error', errorType: 'overloaded_error', message: 'Overloaded' });
    await expect(enhance(m.id, 'builtin:standup')).rejects.toThrow(/^Overloaded$/);
    const progress = rig.events('enhanceProgress');
    expect(progress.filter((p) => !p.done).length).toBeGreaterThan(0);
    // Pieces already shown cannot be taken back, so the view depends on exactly one closing event
    // that carries the error.
    expect(progress.filter((p) => p.done)).toEqual([
      { meetingId: m.id, delta: '', done: true, error: 'enhancement failed: Overloaded' },
    ]);
    const after = rig.store.meetings.get(m.id)!;
    // The chosen template is written only after a complete answer, hence null here even though the
    // call named one.
    expect(after).toMatchObject({ title: 'Zoom meeting — 10:00:00', templateId: null });
    expect(rig.store.enhancedNotes.latest(m.id)?.contentMd).toBe('Earlier notes');
    expect(rig.effects.filter((e) => e.kind === 'mirror')).toEqual([]);
  });

  it('an unreachable backend fails the call with the connection error', async () => {
    // The spread keeps the other backend fields, so only the address differs from a working rig.
    const down = makeRig({ ...backend, url: 'http://127.0.0.1:9' });
    try {
      const m = down.store.meetings.createNote('New note');
      down.store.rawNotes.save(m.id, 'Call the supplier');
      // The wording belongs to the client library, so only the word connection is required, in any
      // case.
      await expect(down.intel.enhancer.enhanceMeetingNotes(m.id)).rejects.toThrow(/connection/i);
      expect(down.events('enhanceProgress')).toHaveLength(1);
    } finally {
      down.dispose();
    }
  });

  it('a failed title is logged and ignored: the notes stay saved and the final event has no title', async () => {
    const m = recorded('Zoom meeting — 10:00:00');
    // The failure is bound to the title request; without forKind the notes request, which comes
    // first, would use it up.
    model.failNext({
      type: 'http',
      status: 500,
      message: 'title service down',
      shouldRetry: false,
      forKind: 'title',
    });
    await enhance(m.id);
    expect(rig.store.enhancedNotes.latest(m.id)?.contentMd).not.toBe('');
    expect(rig.store.meetings.get(m.id)?.title).toBe('Zoom meeting — 10:00:00');
    expect(rig.log.has('auto-title failed: title service down')).toBe(true);
    // The final event is the same as for a meeting that never asked for a title, so the view sees
    // a success.
    expect(rig.events('enhanceProgress').at(-1)).toEqual({
      meetingId: m.id,
      delta: '',
      done: true,
    });
  });

  it('the client library retries a passing overload by itself', async () => {
    const { ModelGateway } = await import('../ModelGateway');
    // Unlike the cases above, retrying stays on here, and the small retryAfter keeps the wait
    // before the second attempt short.
    model.failNext({
      type: 'http',
      status: 529,
      errorType: 'overloaded_error',
      message: 'Overloaded',
      retryAfter: 0.05,
    });
    const client = await new ModelGateway({ account: rig.account, log: rig.log }).getAnthropic();
    const answer = await client.messages.create({
      model: 'claude-sonnet-4-6',
      max_tokens: 64,
      messages: [{ role: 'user', content: 'hi' }],
    });
    expect(answer.content[0]).toMatchObject({ type: 'text', text: 'Echo: hi' });
    // Two requests, the overload and then the success, while the caller made a single call and saw
    // no error.
    expect(model.requests.map((r) => r.status)).toEqual([529, 200]);
  });
});

describe('when the answer holds no notes to keep', () => {
  // A null stop reason leaves the normal end in place. The last row matters most: a refusal wins
  // over text that has already arrived, so the fragment is not kept as notes.
  it.each([
    ['an empty answer', '', null, EMPTY_ANSWER],
    ['an answer of white space', ' \n\t ', null, EMPTY_ANSWER],
    ['a refusal with no text', '', 'refusal', REFUSED_ANSWER],
    ['a refusal after some text', 'Here is a summ', 'refusal', REFUSED_ANSWER],
  ] as const)(
    '%s keeps the notes the meeting had and fails with a message to read',
    async (_what, text, stop, message) => {
      const m = recorded('Zoom meeting — 10:00:00');
      rig.store.enhancedNotes.save(m.id, 'Earlier notes', 'claude-opus-5');
      model.setReply('enhance', text);
      if (stop) model.setStopReason('enhance', stop);
      await expect(enhance(m.id, 'builtin:standup')).rejects.toThrow(new RegExp(`^${message}$`));
      // Only closing events are compared, since the rows with text may have streamed some of it
      // first.
      expect(rig.events('enhanceProgress').filter((p) => p.done)).toEqual([
        { meetingId: m.id, delta: '', done: true, error: 'enhancement failed: ' + message },
      ]);
      expect(rig.log.texts('error')).toEqual(['enhancement failed: ' + message]);
      expect(rig.store.enhancedNotes.latest(m.id)?.contentMd).toBe('Earlier notes');
      expect(rig.store.meetings.get(m.id)).toMatchObject({
        title: 'Zoom meeting — 10:00:00',
        templateId: null,
      });
      // The meeting has a title in the app's form, so a title would be requested after a success;
      // none here shows that the failure ends the run.
      expect(model.requestsOf('title')).toEqual([]);
      // the language was stored before the call (and marked for sync); nothing else moved
      expect(rig.effects.filter((e) => e.kind === 'mirror')).toEqual([]);
    },
  );

  // The spoken line is English in both rows, so the Arabic row shows that the mark follows the
  // language setting and not the transcript.
  it.each([
    ['en', 'English'],
    ['ar', 'Arabic'],
  ] as const)(
    'an answer cut at the output limit is stored marked where it stops (%s), the view streamed the mark too',
    async (noteLanguage, language) => {
      rig.settings.noteLanguage = noteLanguage;
      const m = recorded();
      // Ends in the middle of a list item, without outer white space, so trimming cannot explain a
      // difference between stored and streamed text.
      const cut = 'Pricing was discussed.\n\n## Action items\n- **Me** — send the';
      model.setReply('enhance', cut);
      model.setStopReason('enhance', 'max_tokens');
      await enhance(m.id);
      const stored = rig.store.enhancedNotes.latest(m.id)?.contentMd;
      // A blank line separates the mark, which keeps it from becoming part of the unfinished list
      // item.
      expect(stored).toBe(cut + '\n\n' + CUT_MARK[language]);
      const progress = rig.events('enhanceProgress');
      // The mark has to be sent as a streamed piece too; otherwise the open view and the stored
      // notes would differ until a reload.
      expect(
        progress
          .filter((p) => !p.done)
          .map((p) => p.delta)
          .join(''),
      ).toBe(stored);
      // A cut answer counts as a success: the closing event has no error, and the log gets a
      // warning only.
      expect(progress.at(-1)).toEqual({ meetingId: m.id, delta: '', done: true });
      expect(
        rig.log.has(
          'enhancement reached the output limit; the notes are stored with a mark',
          'warn',
        ),
      ).toBe(true);
    },
  );
});
