import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { scriptFromText } from '../../../testkit/stt/script';
import { SttStandIn } from '../../../testkit/stt/SttStandIn';
import type { SttStandInOptions } from '../../../testkit/stt/SttStandIn';
import { SpeechmaticsSession } from '../SpeechmaticsSession';
import type { EndReason, SentBatch, ServiceMessage } from '../SpeechmaticsSession';
import type { SessionDevSwitches } from '../SpeechmaticsSession';
import { FakeClock } from '../../../testkit/support/FakeClock';
import { RecordingLogger } from '../../../testkit/support/RecordingLogger';
import { waitFor } from '../../../testkit/support/waitFor';

const TOKEN = 'tok/en+with=chars';

/**
 * Everything the session reported, in order of arrival. control holds messages the session sends,
 * raw those it receives; an errors entry pairs the text with whether it is fatal.
 */
interface Rec {
  started: number;
  transcripts: { msg: ServiceMessage; partial: boolean }[];
  ended: EndReason[];
  errors: [string, boolean][];
  control: ServiceMessage[];
  preroll: { me: number; them: number }[];
  sent: SentBatch[];
  raw: ServiceMessage[];
}

let cleanup: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Undone in reverse order of registration and one at a time. In the bare-server test this
  // destroys the session before the server's close is awaited, so that close finds no client to
  // wait for.
  for (const fn of cleanup.reverse()) await fn();
  cleanup = [];
});

async function setup(opts: SttStandInOptions = {}, devSwitches?: SessionDevSwitches) {
  // opts comes last and can replace the defaults; the backlog tests use that to turn keepAudio
  // off.
  const standIn = new SttStandIn({ token: TOKEN, keepAudio: true, ...opts });
  const url = await standIn.start();
  const clock = new FakeClock();
  const log = new RecordingLogger();
  const session = new SpeechmaticsSession({
    endpoint: url,
    logger: log,
    clock,
    ...(devSwitches ? { devSwitches } : {}),
  });
  const rec: Rec = {
    started: 0,
    transcripts: [],
    ended: [],
    errors: [],
    control: [],
    preroll: [],
    sent: [],
    raw: [],
  };
  // The callbacks are attached before a test connects, so early messages such as Info are recorded
  // too.
  session.onStarted(() => rec.started++);
  session.onTranscript(({ msg, partial }) => rec.transcripts.push({ msg, partial }));
  session.onEnded((r) => rec.ended.push(r));
  session.onError(({ message, fatal }) => rec.errors.push([message, fatal]));
  session.onControl((m) => rec.control.push(m));
  session.onPreroll((p) => rec.preroll.push(p));
  session.onSent((b) => rec.sent.push(b));
  session.onRaw((m) => rec.raw.push(m));
  cleanup.push(
    () => session.destroy(),
    () => standIn.close(),
  );
  return { standIn, session, clock, log, rec, url };
}

/**
 * Connects and waits until the session has seen RecognitionStarted. Audio sent before this call
 * goes to the pre-roll, audio sent after it goes to the batches.
 */
async function started(s: Awaited<ReturnType<typeof setup>>) {
  s.session.connect({ jwt: TOKEN });
  await waitFor(() => s.rec.started === 1, 20_000, 'RecognitionStarted');
  return s.standIn.waitForSession();
}

/**
 * The fill byte marks a chunk, so comparing the received bytes also shows which chunks arrived and
 * in what order.
 */
function chunk(bytes: number, fill: number): Buffer {
  return Buffer.alloc(bytes, fill);
}

describe('SpeechmaticsSession against the stand-in', () => {
  it('opens with the token in the address and the exact StartRecognition', async () => {
    const s = await setup();
    const remote = await started(s);
    expect(remote.auth).toEqual({ via: 'query', token: TOKEN });
    // Compared as text because toEqual ignores the order of keys, and the exact message is what is
    // fixed here.
    expect(JSON.stringify(s.rec.control[0])).toBe(
      '{"message":"StartRecognition","audio_format":{"type":"raw","encoding":"pcm_s16le","sample_rate":16000},' +
        '"transcription_config":{"language":"ar_en","diarization":"channel_and_speaker","channel_diarization_labels":["Me","Them"],' +
        '"enable_partials":true,"max_delay":2,"operating_point":"enhanced"}}',
    );
    const { at: _at, ...received } = remote.receivedOf('StartRecognition')[0] ?? { at: 0 };
    expect(received).toEqual(s.rec.control[0]);
    // the service's Info arrives as raw but changes nothing
    expect(s.rec.raw.map((m) => m.message)).toEqual(['Info', 'RecognitionStarted']);
  });

  it('sends the newest 2 s of pre-roll per channel in whole chunks, an oversized chunk whole', async () => {
    const s = await setup();
    // 12 chunks of 6000 are 72,000 bytes. Dropping one leaves 66,000, still over 64,000; dropping
    // two leaves 60,000, so 12,000 bytes are lost and 1875 ms remain.
    const me = Array.from({ length: 12 }, (_, i) => chunk(6000, i + 1));
    for (const c of me) s.session.sendAudio(0, c);
    s.session.sendAudio(1, chunk(1000, 100));
    // 71,000 bytes are too many, so the 1000-byte chunk goes. The 70,000 that remain are one
    // chunk, which is neither cut nor dropped though it exceeds the limit.
    s.session.sendAudio(1, chunk(70_000, 101));
    const remote = await started(s);
    // 60,000 / 32 = 1875 and 70,000 / 32 = 2187.5, so this waits for exactly what the pre-roll
    // should still hold.
    await remote.waitUntil((r) => r.audioMs('Me') >= 1875 && r.audioMs('Them') >= 2187.5);
    expect(s.rec.preroll).toEqual([{ me: 12_000, them: 1000 }]);
    expect(remote.audio('Me').equals(Buffer.concat(me.slice(2)))).toBe(true);
    expect(remote.receivedOf('AddChannelAudio').map((m) => [m.channel, m.bytes])).toEqual([
      ['Me', 60_000],
      ['Them', 70_000],
    ]);
    expect(remote.audio('Them').equals(chunk(70_000, 101))).toBe(true);
    expect(s.log.has('started — flushing pre-roll (me 1.9s, them 2.2s)', 'info')).toBe(true);
  });

  it('keeps exactly 2 s of pre-roll whole and drops the oldest chunk only once it holds more', async () => {
    const s = await setup();
    const me = Array.from({ length: 8 }, (_, i) => chunk(8000, i + 1)); // 64000 bytes
    // 8 chunks make 64,000 bytes and stay whole, since the limit itself is allowed. The ninth
    // makes 72,000, and the oldest 8000 are dropped.
    const them = Array.from({ length: 9 }, (_, i) => chunk(8000, i + 20)); // one chunk more
    for (const c of me) s.session.sendAudio(0, c);
    for (const c of them) s.session.sendAudio(1, c);
    const remote = await started(s);
    // the whole pre-roll of each channel goes up as one batch
    await remote.waitUntil((r) => r.receivedOf('AddChannelAudio').length >= 2);
    expect(s.rec.preroll).toEqual([{ me: 0, them: 8000 }]);
    expect(remote.audio('Me').equals(Buffer.concat(me))).toBe(true);
    expect(remote.audio('Them').equals(Buffer.concat(them.slice(1)))).toBe(true);
    expect(s.log.has('started — flushing pre-roll (me 2.0s, them 2.0s)', 'info')).toBe(true);
  });

  it('counts batches per channel: 10 "Me" and 7 "Them" close with 10, 7 and 17', async () => {
    const s = await setup();
    const remote = await started(s);
    // 8000 bytes, 250 ms, are enough to go out at once, so ten calls give ten batches without the
    // clock being moved.
    for (let i = 0; i < 10; i++) s.session.sendAudio(0, chunk(8000, i));
    for (let i = 0; i < 7; i++) s.session.sendAudio(1, chunk(8000, i));
    expect(s.rec.sent.map((b) => `${b.channel}${b.seq}`)).toEqual([
      ...Array.from({ length: 10 }, (_, i) => `Me${i + 1}`),
      ...Array.from({ length: 7 }, (_, i) => `Them${i + 1}`),
    ]);
    s.session.end();
    // A channel closes with its own last number, and the stream with the sum, 10 + 7 = 17. The
    // slice skips the StartRecognition sent at the beginning.
    expect(s.rec.control.slice(1)).toEqual([
      { message: 'EndOfChannel', channel: 'Me', last_seq_no: 10 },
      { message: 'EndOfChannel', channel: 'Them', last_seq_no: 7 },
      { message: 'EndOfStream', last_seq_no: 17 },
    ]);
    await waitFor(() => s.rec.ended.length === 1, 20_000, 'ended');
    expect(s.rec.ended).toEqual(['complete']);
    expect(remote.errorsSent).toEqual([]);
    expect(remote.endOfStreamSeqNo).toBe(17);
    // later timeouts and the close give no second ended
    s.clock.advance(20_000);
    await remote.waitForClose();
    await new Promise((r) => setTimeout(r, 50));
    expect(s.rec.ended).toEqual(['complete']);
    expect(s.log.texts('warn')).toEqual([]);
  });

  it('holds small chunks until the 300 ms timer and sends them as one batch, in order', async () => {
    const s = await setup();
    const remote = await started(s);
    const parts = [1, 2, 3, 4, 5].map((n) => chunk(1000, n));
    // 5000 bytes in total stay below the size that is sent at once, so they wait for the timer.
    for (const p of parts) s.session.sendAudio(0, p);
    s.session.sendAudio(7, chunk(2000, 9)); // any channel but 0 is "Them"
    expect(s.rec.sent).toEqual([]);
    // One millisecond short of the timer, then the last one: this fixes the 300 ms exactly.
    s.clock.advance(299);
    expect(s.rec.sent).toEqual([]);
    s.clock.advance(1);
    expect(s.rec.sent.map((b) => [b.channel, b.seq, b.data.length])).toEqual([
      ['Me', 1, 5000],
      ['Them', 1, 2000],
    ]);
    // 2000 bytes of "Them" are 62.5 ms. That batch is sent after the one for "Me", so once it has
    // arrived, "Me" can be compared.
    await remote.waitUntil((r) => r.audioMs('Them') >= 62.5);
    expect(remote.audio('Me').equals(Buffer.concat(parts))).toBe(true);
  });

  it('passes partial and final transcripts on as they come', async () => {
    const s = await setup({
      scripts: { Me: scriptFromText('hello there team.', { msPerWord: 200 }) },
      finalDelayMs: 0,
    });
    await started(s);
    // Four chunks are 1000 ms of audio, longer than the three scripted words at 200 ms each.
    for (let i = 0; i < 4; i++) s.session.sendAudio(0, chunk(8000, 0));
    await waitFor(() => s.rec.transcripts.some((t) => !t.partial), 20_000, 'a final');
    const kinds = s.rec.transcripts.map((t) => t.partial);
    expect(kinds).toContain(true);
    const finals = s.rec.transcripts.filter((t) => !t.partial).map((t) => t.msg);
    expect(finals.every((m) => m.channel === 'Me' && Array.isArray(m.results))).toBe(true);
  });

  // Both cases end before RecognitionStarted, with audio waiting in the pre-roll. There is no
  // transcript to wait for, so ended must come within the call to end() itself.
  it.each<[string, (s: SpeechmaticsSession) => void]>([
    ['before connect', () => undefined],
    ['while connecting', (s) => s.connect({ jwt: TOKEN })],
  ])(
    'gives "never-started" at once for an end %s, with no closing messages',
    async (_n, prepare) => {
      const s = await setup();
      s.session.sendAudio(0, chunk(8000, 1));
      prepare(s.session);
      s.session.end();
      expect(s.rec.ended).toEqual(['never-started']);
      // StartRecognition is filtered out because the case that connects may send it; the closing
      // messages must be absent in both.
      expect(s.rec.control.filter((m) => m.message !== 'StartRecognition')).toEqual([]);
      // A second end is ignored: the list keeps its one entry.
      s.session.end();
      expect(s.rec.ended).toEqual(['never-started']);
      expect(
        s.log.has(
          'session ended without EndOfTranscript (never-started) — draining locally',
          'warn',
        ),
      ).toBe(true);
    },
  );

  it('gives one "never-started" for an end after destroy and discards later audio', async () => {
    const s = await setup();
    const remote = await started(s);
    s.session.destroy();
    // 9000 bytes would be sent at once in a live session, so an empty list on the service's side
    // shows that they were discarded, not held back.
    s.session.sendAudio(0, chunk(9000, 1));
    s.session.end();
    s.session.end();
    expect(s.rec.ended).toEqual(['never-started']);
    await remote.waitForClose();
    expect(remote.receivedOf('AddChannelAudio')).toEqual([]);
    expect(s.rec.errors).toEqual([]);
  });

  it('ends with "timeout" 10 s after end when the service never answers', async () => {
    const s = await setup();
    s.standIn.setEndOfTranscript('never');
    const remote = await started(s);
    s.session.sendAudio(1, chunk(8000, 3));
    s.session.end();
    s.session.sendAudio(0, chunk(8000, 3)); // after end: dropped
    // Waits until the closing message has crossed the real connection before the fake 10 s pass,
    // so the service had its chance to answer.
    await remote.waitForMessage('EndOfStream');
    s.clock.advance(9_999);
    expect(s.rec.ended).toEqual([]);
    s.clock.advance(1);
    expect(s.rec.ended).toEqual(['timeout']);
    expect(
      s.log.has('session ended without EndOfTranscript (timeout) — draining locally', 'warn'),
    ).toBe(true);
    await remote.waitForClose();
    expect(remote.receivedOf('AddChannelAudio').map((m) => m.channel)).toEqual(['Them']);
    // The timeout also cleans up: no batch timer or other timer is left on the clock.
    expect(s.clock.pending).toBe(0);
  });

  it('ends with "closed" when the service closes after end without EndOfTranscript', async () => {
    const s = await setup();
    s.standIn.setEndOfTranscript('never');
    const remote = await started(s);
    s.session.end();
    await remote.waitForMessage('EndOfStream');
    remote.close(1000, 'bye');
    await waitFor(() => s.rec.ended.length > 0, 20_000, 'ended');
    expect(s.rec.ended).toEqual(['closed']);
    expect(s.log.has('ws closed (1000 bye)', 'info')).toBe(true);
    // Passes the 10 s at which the timeout would have fired, to show that the close cancelled it.
    s.clock.advance(20_000);
    expect(s.rec.ended).toEqual(['closed']);
    expect(s.rec.errors).toEqual([]);
  });

  it('reports a service Error as fatal and tears down without ended', async () => {
    const s = await setup();
    const remote = await started(s);
    s.standIn.sendError('quota_exceeded', 'too many sessions');
    await waitFor(() => s.rec.errors.length > 0, 20_000, 'error');
    expect(s.rec.errors).toEqual([['quota_exceeded: too many sessions', true]]);
    await remote.waitForClose();
    // Time for the close that follows the Error. It must not be reported as a second error.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.rec.errors).toHaveLength(1);
    expect(s.rec.ended).toEqual([]);
    // Enough for a batch in a running session; after the fatal error nothing may be sent.
    s.session.sendAudio(0, chunk(8000, 1));
    expect(s.rec.sent).toEqual([]);
    expect(s.log.texts('info').some((t) => t.startsWith('ws closed (4005 quota_exceeded)'))).toBe(
      true,
    );
    // The close was to be expected after the Error, so its log line must not carry the suffix that
    // a dropped connection gets.
    expect(s.log.texts('info').some((t) => t.endsWith('— unexpected'))).toBe(false);
  });

  it('still gives the one ended when the service fails after end', async () => {
    const s = await setup();
    s.standIn.setEndOfTranscript('never');
    const remote = await started(s);
    s.session.end();
    await remote.waitForMessage('EndOfStream');
    s.standIn.sendError('job_error', 'internal');
    await waitFor(() => s.rec.ended.length > 0, 20_000, 'ended');
    // After end() the caller waits for ended, so this failure gives both: the error, and the one
    // ended with "closed". Without the end, as in the earlier service Error test, ended stays out.
    expect(s.rec.errors).toEqual([['job_error: internal', true]]);
    expect(s.rec.ended).toEqual(['closed']);
  });

  it('reports a dropped connection as a non-fatal unexpected close', async () => {
    const s = await setup();
    await started(s);
    s.standIn.dropConnection();
    await waitFor(() => s.rec.errors.length > 0, 20_000, 'error');
    // 1006 is the code a WebSocket reports when the connection went away without a close frame.
    // There is no reason text then, hence the space before the bracket.
    expect(s.rec.errors).toEqual([['connection closed unexpectedly (1006 )', false]]);
    expect(s.log.has('ws closed (1006 ) — unexpected', 'info')).toBe(true);
    expect(s.rec.ended).toEqual([]);
  });

  it.each<[string, string, boolean]>([['a refused credential', 'wrong-token', true]])(
    'reports %s before start as a fatal socket error',
    async (_n, jwt, fatal) => {
      const s = await setup();
      s.session.connect({ jwt });
      await waitFor(() => s.rec.errors.length > 0, 20_000, 'error');
      // The service refuses the handshake with 401, so no connection comes about. The error is
      // fatal, unlike a drop in mid-session.
      expect(s.rec.errors[0]).toEqual(['websocket error: Unexpected server response: 401', fatal]);
      expect(s.log.has('websocket error: Unexpected server response: 401', 'error')).toBe(true);
    },
  );

  it('reports an unreachable service as a fatal socket error', async () => {
    const s = await setup();
    const url = s.url;
    await s.standIn.close();
    const session = new SpeechmaticsSession({ endpoint: url, logger: s.log, clock: s.clock });
    const errors: [string, boolean][] = [];
    session.onError(({ message, fatal }) => errors.push([message, fatal]));
    session.connect({ jwt: TOKEN });
    await waitFor(() => errors.length > 0, 20_000, 'error');
    expect(errors[0]?.[0]).toMatch(/^websocket error: .*ECONNREFUSED/);
    expect(errors[0]?.[1]).toBe(true);
    session.destroy();
  });

  it('logs service warnings and goes on', async () => {
    const s = await setup();
    await started(s);
    s.standIn.sendWarning('duration_limit_exceeded', 'limit reached');
    // raw records received messages of other kinds too, which makes it a way to wait for a message
    // that has no callback of its own.
    await waitFor(() => s.rec.raw.some((m) => m.message === 'Warning'), 20_000, 'warning');
    expect(s.log.has('warning: duration_limit_exceeded limit reached', 'warn')).toBe(true);
    expect(s.rec.errors).toEqual([]);
  });

  it('reports a stalled uplink once, 20 s after the backlog began', async () => {
    const s = await setup({ keepAudio: false });
    const remote = await started(s);
    // When the service stops reading, the socket buffers fill up, and further data stays in the
    // session's own send buffer. That is the backlog being measured.
    remote.stopReading();
    const big = chunk(320_000, 5);
    let rounds = 0;
    while (!s.log.texts('warn').some((t) => t.startsWith('uplink backlog')) && rounds++ < 400) {
      s.session.sendAudio(0, big);
      // Gives the socket a turn to write, so that the amount seen by the next send is what could
      // not be passed on.
      await new Promise((r) => setImmediate(r));
    }
    expect(
      s.log
        .texts('warn')
        .filter((t) => /^uplink backlog \d+KB — connection may be stalling$/.test(t)),
    ).toHaveLength(1);
    // The session judges the backlog when it sends, so the clock is moved first and audio sent
    // after it: 19 s give nothing, 20 s give the error.
    s.clock.advance(19_000);
    s.session.sendAudio(0, big);
    expect(s.rec.errors).toEqual([]);
    s.clock.advance(1_000);
    s.session.sendAudio(0, big);
    expect(s.rec.errors).toEqual([['audio uplink stalled', false]]);
    expect(
      s.log.texts('error').filter((t) => /^uplink dead: \d+KB buffered for 20s$/.test(t)),
    ).toHaveLength(1);
    s.clock.advance(30_000);
    // Audio on the other channel, 30 s later, still meets the same backlog. The error belongs to
    // the connection and is not repeated.
    s.session.sendAudio(1, big);
    expect(s.rec.errors).toHaveLength(1);
    expect(s.rec.sent.at(-1)?.buffered).toBeGreaterThan(512 * 1024);
  });

  it('does not report the stall from the send made while ending', async () => {
    const s = await setup({ keepAudio: false });
    // Without an answer from the service, the session stays in its ending state until the 10 s
    // timeout, so a stray stall error would have time to appear.
    s.standIn.setEndOfTranscript('never');
    const remote = await started(s);
    remote.stopReading();
    const big = chunk(320_000, 5);
    for (
      let rounds = 0;
      !s.log.texts('warn').some((t) => t.startsWith('uplink backlog')) && rounds < 400;
      rounds++
    ) {
      s.session.sendAudio(0, big);
      await new Promise((r) => setImmediate(r));
    }
    expect(s.log.texts('warn').filter((t) => t.startsWith('uplink backlog'))).toHaveLength(1);
    // The clock moves before the small chunk is added; the other way round the 300 ms timer would
    // send it, and nothing would be left for end().
    s.clock.advance(25_000);
    s.session.sendAudio(1, chunk(4000, 6)); // below a batch: left for the end to send
    const sentBefore = s.rec.sent.length;
    // end() sends what is still held before it closes the channels. That send finds a backlog 25 s
    // old, over the 20 s limit, yet must not raise the stall.
    s.session.end();
    // the end's own send still sees the backlog, long past the 20 s
    expect(s.rec.sent.slice(sentBefore).map((b) => [b.channel, b.data.length])).toEqual([
      ['Them', 4000],
    ]);
    expect(s.rec.sent.at(-1)?.buffered).toBeGreaterThan(512 * 1024);
    expect(s.rec.errors).toEqual([]);
    expect(s.log.texts('error').filter((t) => t.startsWith('uplink dead'))).toEqual([]);
    // The end still finishes by its own timeout, with the backlog in place and no error beside it.
    s.clock.advance(10_000);
    expect(s.rec.ended).toEqual(['timeout']);
    expect(s.rec.errors).toEqual([]);
  });

  it('withholds the closing messages under TAMO_STT_NO_EOT so the end times out', async () => {
    const s = await setup({}, { sttNoEot: true, sttDropAfterMs: 0 });
    const remote = await started(s);
    // The audio still goes out; the switch holds back just the closing messages, so the service
    // has no sign that the stream is over.
    s.session.sendAudio(0, chunk(8000, 1));
    s.session.end();
    expect(
      s.log.has('TAMO_STT_NO_EOT — withholding EndOfChannel/EndOfStream to stall the end', 'info'),
    ).toBe(true);
    s.clock.advance(10_000);
    expect(s.rec.ended).toEqual(['timeout']);
    // Once the connection is closed, nothing more can arrive, so the two empty lists below are
    // final.
    await remote.waitForClose();
    expect(remote.receivedOf('EndOfChannel')).toEqual([]);
    expect(remote.receivedOf('EndOfStream')).toEqual([]);
  });

  it('forces a non-fatal drop TAMO_STT_DROP_AFTER_MS after recognition started', async () => {
    const s = await setup({}, { sttNoEot: false, sttDropAfterMs: 5000 });
    await started(s);
    // The 5000 ms count from the start of recognition, and the clock has not moved since then, so
    // 4,999 + 1 hits the moment exactly.
    s.clock.advance(4_999);
    expect(s.rec.errors).toEqual([]);
    s.clock.advance(1);
    expect(s.rec.errors).toEqual([['forced mid-session drop', false]]);
    expect(s.log.has('TAMO_STT_DROP_AFTER_MS — forcing a mid-session drop', 'info')).toBe(true);
  });

  it('does not force the drop once the session is ending', async () => {
    const s = await setup({}, { sttNoEot: false, sttDropAfterMs: 5000 });
    await started(s);
    s.session.end();
    // 6 s lie past the forced drop at 5 s but before the end timeout at 10 s, so an error here
    // could come from the drop alone.
    s.clock.advance(6_000);
    expect(s.rec.errors).toEqual([]);
  });

  it('starts the 20 s count again after the backlog dips to the threshold', async () => {
    const s = await setup({ keepAudio: false });
    const remote = await started(s);
    const big = chunk(320_000, 5);
    const backlogWarnings = () =>
      s.log.texts('warn').filter((t) => t.startsWith('uplink backlog')).length;
    // n is the total number of backlog warnings wanted, not the number to add. The caller passes
    // the present count plus one to ask for a new backlog.
    const fillUntilBacklog = async (n: number) => {
      for (let rounds = 0; backlogWarnings() < n && rounds < 400; rounds++) {
        s.session.sendAudio(0, big);
        await new Promise((r) => setImmediate(r));
      }
      // Well past the threshold: the kernel's socket buffers (which grow on their own) must not
      // take the backlog back under it while the test's clock moves on. While they grow it may
      // dip and begin again, at the same moment of the test's clock: that changes no count.
      for (let i = 0; i < 40; i++) {
        s.session.sendAudio(0, big);
        await new Promise((r) => setImmediate(r));
      }
      expect(backlogWarnings()).toBeGreaterThanOrEqual(n);
    };
    remote.stopReading();
    await fillUntilBacklog(1);
    s.clock.advance(15_000);
    remote.resumeReading();
    // Draining happens in real time while the fake clock stands at 15 s, so it adds nothing to the
    // stall count.
    await waitFor(() => s.session.bufferedAmount === 0, 30_000, 'drain');
    s.session.sendAudio(0, chunk(8000, 1)); // this send sees no backlog
    // The threshold is 512 KiB, 524,288 bytes. A send that finds this much or less ends the
    // backlog and clears its starting time.
    expect(s.rec.sent.at(-1)?.buffered).toBeLessThanOrEqual(512 * 1024);
    remote.stopReading();
    await fillUntilBacklog(backlogWarnings() + 1);
    s.clock.advance(15_000); // 30 s after the first backlog began, 15 s into this one
    s.session.sendAudio(0, big);
    expect(s.rec.errors).toEqual([]);
    // 15 + 5 = 20 s into the second backlog. Had the count run on from the first one, the error
    // would have come at the send before.
    s.clock.advance(5_000);
    s.session.sendAudio(0, big);
    expect(s.rec.errors).toEqual([['audio uplink stalled', false]]);
  });
});

describe('SpeechmaticsSession against a bare server', () => {
  it('hands on a transcript without results with an empty list and ignores text that is not a message', async () => {
    // Port 0 lets the system choose a free port, which is read back below once the server listens.
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => wss.once('listening', r));
    cleanup.push(() => new Promise<void>((r) => wss.close(() => r())));
    wss.on('connection', (ws) => {
      // Answers the first message, the session's StartRecognition, with the whole sequence at
      // once, so the session has to handle the messages back to back.
      ws.once('message', () => {
        ws.send('not json');
        // Valid JSON but not an object with a message name. Like the plain text before it, it must
        // not show up in raw.
        ws.send('[1,2]');
        ws.send(JSON.stringify({ message: 'RecognitionStarted' }));
        ws.send(
          JSON.stringify({ message: 'AddTranscript', channel: 'Me', metadata: { transcript: '' } }),
        );
        // Here results exists but is a string. It is replaced by an empty list just like a missing
        // one, so listeners can loop over results without a check.
        ws.send(JSON.stringify({ message: 'AddPartialTranscript', channel: 'Them', results: 'x' }));
        ws.send(JSON.stringify({ message: 'EndOfTranscript' }));
      });
    });
    const { port } = wss.address() as AddressInfo;
    const log = new RecordingLogger();
    const session = new SpeechmaticsSession({
      endpoint: `ws://127.0.0.1:${port}/v2`,
      logger: log,
      clock: new FakeClock(),
    });
    cleanup.push(() => session.destroy());
    const seen: [ServiceMessage, boolean][] = [];
    const raw: unknown[] = [];
    const ended: EndReason[] = [];
    session.onTranscript(({ msg, partial }) => seen.push([msg, partial]));
    session.onRaw((m) => raw.push(m.message));
    session.onEnded((r) => ended.push(r));
    session.connect({ jwt: 't' });
    await waitFor(() => ended.length > 0, 20_000, 'ended');
    // Four names from six texts sent: the two that are no messages are left out, and the rest keep
    // their order.
    expect(raw).toEqual([
      'RecognitionStarted',
      'AddTranscript',
      'AddPartialTranscript',
      'EndOfTranscript',
    ]);
    expect(seen).toEqual([
      [
        { message: 'AddTranscript', channel: 'Me', metadata: { transcript: '' }, results: [] },
        false,
      ],
      [{ message: 'AddPartialTranscript', channel: 'Them', results: [] }, true],
    ]);
    // the service may finish on its own; that is a complete end without a warning
    expect(ended).toEqual(['complete']);
    expect(log.texts('warn')).toEqual([]);
  });
});
