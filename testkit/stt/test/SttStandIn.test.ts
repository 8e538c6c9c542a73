import { describe, expect, it } from 'vitest';
import {
  RawClient,
  standInPool,
  startedClient,
  START_RECOGNITION,
  type ServerMessage,
} from './rawClient';
import { scriptFromText } from '../script';
import { mintStandInToken } from '../standInToken';

const standIn = standInPool();

/**
 * Takes the content of the first alternative of each result, so a final holding a word and its
 * full stop gives two entries. It works only on messages that carry `results`.
 */
const words = (m: ServerMessage) =>
  (m.results as { alternatives: { content: string }[] }[]).map((r) => r.alternatives[0]!.content);

describe('handshake and credentials', () => {
  const SECRET = 'stand-in-secret';

  it.each([
    ['query', 'fixed-token', true],
    ['header', 'fixed-token', true],
    ['query', 'wrong', false],
    ['header', 'wrong', false],
    ['query', '', false],
  ] as const)('token via %s %j accepted: %s', async (via, token, ok) => {
    const s = await standIn({ token: 'fixed-token' });
    const attempt = RawClient.connect(s.url, { token, via });
    if (ok) {
      await attempt;
      const session = await s.waitForSession();
      expect(session.auth).toEqual({ via, token });
    } else {
      // A refused handshake makes `connect` reject with the HTTP status. The attempt is listed
      // under `refused` and never becomes a session.
      await expect(attempt).rejects.toThrow('HTTP 401');
      expect(s.sessions).toHaveLength(0);
      expect(s.refused).toHaveLength(1);
    }
  });

  it('refuses a connection with no credential at all, even without token rules', async () => {
    const s = await standIn();
    await expect(RawClient.connect(s.url)).rejects.toThrow('HTTP 401');
    await RawClient.connect(`${s.url}/`, { token: 'x' }); // trailing slash is the same path
    // The path is checked as well as the credential: this token would do on the right path, but
    // the wrong one gives 404 and not 401.
    await expect(RawClient.connect(s.url.replace('/v2', '/v1'), { token: 'x' })).rejects.toThrow(
      'HTTP 404',
    );
  });

  // The third column holds functions because minting is awaited inside the test. A lifetime of -60
  // seconds yields a token that has already expired, and the other two bad tokens differ from the
  // valid one only in signing secret or audience.
  it.each([
    ['valid', true, () => mintStandInToken(SECRET)],
    ['expired', false, () => mintStandInToken(SECRET, { ttlSeconds: -60 })],
    ['forged', false, () => mintStandInToken('another-secret')],
    ['for another audience', false, () => mintStandInToken(SECRET, { audience: 'someone-else' })],
  ])('a %s JWT is accepted: %s', async (_name, ok, mint) => {
    const s = await standIn({ tokenSecret: SECRET });
    const attempt = RawClient.connect(s.url, { token: await mint() });
    if (ok) await expect(attempt).resolves.toBeInstanceOf(RawClient);
    else await expect(attempt).rejects.toThrow('HTTP 401');
  });

  it('answers a refused credential in-band with not_authorised and close 4001 when asked', async () => {
    const s = await standIn({ token: 'right', authFailure: 'in-band' });
    // With in-band failure the handshake itself succeeds, so `connect` resolves even with the
    // wrong token. The refusal comes afterwards as an Error message followed by the close.
    const c = await RawClient.connect(s.url, { token: 'wrong' });
    expect(await c.closed).toEqual({ code: 4001, reason: 'not_authorised' });
    expect(c.of('Error')).toMatchObject([{ type: 'not_authorised' }]);
  });
});

describe('strictness', () => {
  // Base64 of `bytes` zero bytes. Samples are two bytes wide, so pcm(10) is five whole samples
  // while pcm(11) ends in half a sample and is refused.
  const pcm = (bytes: number) => Buffer.alloc(bytes).toString('base64');
  const start = START_RECOGNITION;
  const tc = START_RECOGNITION.transcription_config;
  // Each row gives a name, the messages to send, the expected error type and the close code. In
  // the count cases the number sent contradicts the chunks: one Me chunk is closed with 2, and one
  // chunk on each channel, two in all, is closed with 1. Rows that start with `start` need it
  // accepted first, so that the error comes from the message after it.
  it.each<[string, unknown[], string, number]>([
    [
      'audio before StartRecognition',
      [{ message: 'AddChannelAudio', channel: 'Me', data: pcm(10) }],
      'protocol_error',
      1003,
    ],
    ['binary audio before StartRecognition', [Buffer.alloc(10)], 'protocol_error', 1003],
    [
      'EndOfStream before StartRecognition',
      [{ message: 'EndOfStream', last_seq_no: 0 }],
      'protocol_error',
      1003,
    ],
    ['text that is not JSON', ['hello'], 'invalid_message', 1003],
    ['an unknown message type', [start, { message: 'AddSomething' }], 'invalid_message', 1003],
    ['binary audio in channel mode', [start, Buffer.alloc(10)], 'protocol_error', 1003],
    [
      'invalid base64',
      [start, { message: 'AddChannelAudio', channel: 'Me', data: 'AA=A' }],
      'invalid_message',
      1003,
    ],
    [
      'missing data',
      [start, { message: 'AddChannelAudio', channel: 'Me' }],
      'invalid_message',
      1003,
    ],
    [
      'an unknown channel label',
      [start, { message: 'AddChannelAudio', channel: 'me', data: pcm(10) }],
      'protocol_error',
      1003,
    ],
    [
      'an odd byte count',
      [start, { message: 'AddChannelAudio', channel: 'Me', data: pcm(11) }],
      'invalid_audio_type',
      1003,
    ],
    [
      'a wrong EndOfChannel last_seq_no',
      [
        start,
        { message: 'AddChannelAudio', channel: 'Me', data: pcm(10) },
        { message: 'EndOfChannel', channel: 'Me', last_seq_no: 2 },
      ],
      'protocol_error',
      1003,
    ],
    [
      'an EndOfStream last_seq_no other than the sum of chunks',
      [
        start,
        { message: 'AddChannelAudio', channel: 'Me', data: pcm(10) },
        { message: 'AddChannelAudio', channel: 'Them', data: pcm(10) },
        { message: 'EndOfStream', last_seq_no: 1 },
      ],
      'protocol_error',
      1003,
    ],
    [
      'audio after EndOfChannel',
      [
        start,
        { message: 'EndOfChannel', channel: 'Me', last_seq_no: 0 },
        { message: 'AddChannelAudio', channel: 'Me', data: pcm(10) },
      ],
      'protocol_error',
      1003,
    ],
    ['StartRecognition twice', [start, start], 'protocol_error', 1003],
    [
      'another sample rate',
      [{ ...start, audio_format: { type: 'raw', encoding: 'pcm_s16le', sample_rate: 44100 } }],
      'invalid_audio_type',
      1003,
    ],
    [
      'a file audio format',
      [{ ...start, audio_format: { type: 'file' } }],
      'invalid_audio_type',
      1003,
    ],
    [
      'no channel labels',
      [{ ...start, transcription_config: { ...tc, channel_diarization_labels: undefined } }],
      'invalid_config',
      1003,
    ],
    [
      'speaker-only diarization',
      [{ ...start, transcription_config: { ...tc, diarization: 'speaker' } }],
      'invalid_config',
      1003,
    ],
    [
      'an unknown language',
      [{ ...start, transcription_config: { ...tc, language: 'xx' } }],
      'invalid_language',
      1003,
    ],
    [
      'an unknown model',
      [{ ...start, transcription_config: { ...tc, operating_point: 'turbo' } }],
      'invalid_model',
      4004,
    ],
    [
      'max_delay out of range',
      [{ ...start, transcription_config: { ...tc, max_delay: 10 } }],
      'invalid_config',
      1003,
    ],
  ])('rejects %s', async (_name, msgs, type, code) => {
    const s = await standIn();
    const c = await RawClient.connect(s.url, { token: 't' });
    // Strings and buffers go out unchanged and objects as JSON, so a row can hold malformed text
    // or a binary frame. Nothing waits for replies between messages.
    for (const m of msgs) c.send(m);
    expect(await c.closed).toEqual({ code, reason: type });
    // Matching against a one-element array also requires that exactly one Error was sent.
    expect(c.of('Error')).toMatchObject([{ message: 'Error', type }]);
    expect(s.sessions[0]!.errorsSent).toMatchObject([{ type }]);
    expect(s.sessions[0]!.closedBy).toBe('server');
  });

  it('acknowledges chunks per channel and ends after both EndOfChannel and EndOfStream', async () => {
    const s = await standIn();
    const c = await startedClient(s);
    // Each call sends a single 100 ms chunk of 3200 bytes, so Me ends with 10 chunks and 32000
    // bytes, and Them with 7 chunks and 22400 bytes.
    for (let i = 0; i < 10; i++) c.silence('Me', 100, 100);
    for (let i = 0; i < 7; i++) c.silence('Them', 100, 100);
    c.send({ message: 'EndOfChannel', channel: 'Me', last_seq_no: 10 });
    c.send({ message: 'EndOfChannel', channel: 'Them', last_seq_no: 7 });
    // The stream number counts chunks over both channels: 10 + 7 = 17.
    c.send({ message: 'EndOfStream', last_seq_no: 17 });
    await c.waitFor('EndOfTranscript');
    const acks = c.of('ChannelAudioAdded');
    // Sequence numbers start at 1 and run separately for each channel, so Them counts from 1 again
    // although Me has already sent ten chunks.
    expect(acks.filter((a) => a.channel === 'Me').map((a) => a.seq_no)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10,
    ]);
    expect(acks.filter((a) => a.channel === 'Them').map((a) => a.seq_no)).toEqual([
      1, 2, 3, 4, 5, 6, 7,
    ]);
    const session = s.sessions[0]!;
    expect(session.channels.Me).toMatchObject({
      bytes: 32000,
      chunks: 10,
      ended: true,
      endOfChannelSeqNo: 10,
    });
    expect(session.channels.Them).toMatchObject({ bytes: 22400, chunks: 7 });
    expect(session.endOfStreamSeqNo).toBe(17);
    expect(session.startRecognition).toMatchObject(START_RECOGNITION);
    expect(c.of('Info')).toHaveLength(1);
    expect(c.of('RecognitionStarted')[0]).toMatchObject({ channel_ids: ['Me', 'Them'] });
    expect(session.receivedOf('AddChannelAudio')[0]).toMatchObject({
      channel: 'Me',
      bytes: 3200,
      seq_no: 1,
    });
  });

  it('keeps the received audio per channel when asked', async () => {
    const s = await standIn({ keepAudio: true });
    const c = await startedClient(s);
    const a = Buffer.from([1, 2, 3, 4]);
    const b = Buffer.from([5, 6]);
    c.audio('Them', a);
    c.audio('Them', b);
    // `sync` sends an empty chunk, which adds no bytes to the kept audio.
    await c.sync('Them');
    expect(s.sessions[0]!.audio('Them')).toEqual(Buffer.concat([a, b]));
    expect(s.sessions[0]!.audio('Me').length).toBe(0);
  });

  it('warns and ignores audio after EndOfStream', async () => {
    const s = await standIn();
    const c = await startedClient(s);
    // Zero is the right total because no audio has been sent yet. The chunk that follows draws a
    // Warning, leaves the connection open and isn't counted in the session.
    c.send({ message: 'EndOfStream', last_seq_no: 0 });
    c.silence('Me', 100);
    await c.waitFor('Warning');
    expect(c.of('Warning')).toMatchObject([{ type: 'add_audio_after_eos' }]);
    expect(s.sessions[0]!.channels.Me!.chunks).toBe(0);
  });
});

describe('transcript release', () => {
  // Gives hello the span 0-400 ms, world 400-800 ms, and the full stop zero length at 800 ms.
  const script = { Me: scriptFromText('hello world.', { msPerWord: 400 }) };

  it('releases partials as audio reaches a word and finals once it passes the end plus the delay', async () => {
    const s = await standIn({ scripts: script, finalDelayMs: 700 });
    const c = await startedClient(s);
    // Matches partials and finals by the shared part of their names. EndOfTranscript would match
    // too and has no `results` for `words` to read, but no stream is ended in this test.
    const transcripts = () => c.messages.filter((m) => m.message.includes('Transcript'));
    // 250 ms lies inside hello and short of world at 400 ms, so the partial holds one word and
    // nothing is final.
    c.silence('Me', 250);
    await c.sync();
    expect(transcripts().map((m) => [m.message, words(m)])).toEqual([
      ['AddPartialTranscript', ['hello']],
    ]);
    c.silence('Me', 850); // 1100 ms: hello ends at 400 + 700
    await c.sync();
    expect(c.of('AddTranscript').map(words)).toEqual([['hello']]);
    c.silence('Me', 399); // 1499 ms: world ends at 800, not final until 1500
    await c.sync();
    expect(c.of('AddTranscript')).toHaveLength(1);
    // 64 bytes are 2 ms at 32 bytes per ms, just enough to pass the limit of 800 + 700 = 1500 ms.
    // The full stop is released in the same final as its word.
    c.audio('Me', Buffer.alloc(64)); // 1501 ms
    await c.sync();
    expect(c.of('AddTranscript').map(words)).toEqual([['hello'], ['world', '.']]);
    // Every word is seen in a partial before its final, and a partial follows each final.
    const seq = transcripts().map(
      (m) => `${m.message === 'AddTranscript' ? 'F' : 'P'}:${words(m).join(' ')}`,
    );
    expect(seq.indexOf('F:hello')).toBeGreaterThan(seq.findIndex((x) => x.startsWith('P:hello')));
    // A final takes its words out of the pending text, so the partial after it shows only what is
    // still open. After the last final nothing is open, and the closing partial is empty.
    expect(seq[seq.indexOf('F:hello') + 1]).toBe('P:world .');
    expect(seq.at(-1)).toBe('P:');
    expect(seq.filter((x) => x.startsWith('P:') && x.includes('world')).length).toBeGreaterThan(0);
  });

  it('gives times in seconds, channel labels, punctuation marks and speakers', async () => {
    const s = await standIn({
      scripts: {
        Them: scriptFromText('مرحبا بكم. hi', { startMs: 1000, msPerWord: 500, speaker: 'S2' }),
      },
      finalDelayMs: 0,
    });
    const c = await startedClient(s);
    // The words occupy 1000-1500, 1500-2000 and 2000-2500 ms. With no final delay, 3000 ms of
    // audio releases all three as separate finals.
    c.silence('Them', 3000);
    await c.waitFor('AddTranscript', 3);
    const [first, second] = c.of('AddTranscript');
    expect(first).toMatchObject({
      channel: 'Them',
      format: '2.1',
      metadata: { transcript: 'مرحبا', start_time: 1, end_time: 1.5 },
      results: [
        {
          type: 'word',
          start_time: 1,
          end_time: 1.5,
          alternatives: [
            { content: 'مرحبا', language: 'ar', speaker: 'S2', display: { direction: 'rtl' } },
          ],
        },
      ],
    });
    // Punctuation is a result of its own with equal start and end times, but in the metadata
    // transcript it is joined to the word before it without a space.
    expect(second).toMatchObject({
      metadata: { transcript: 'بكم.', start_time: 1.5, end_time: 2 },
      results: [
        { type: 'word', start_time: 1.5, end_time: 2 },
        { type: 'punctuation', start_time: 2, end_time: 2, is_eos: true, attaches_to: 'previous' },
      ],
    });
    expect(c.of('AddTranscript').flatMap(words)).toEqual(['مرحبا', 'بكم', '.', 'hi']);
    expect(s.sessions[0]!.audioMs('Me')).toBe(0);
  });

  it('times each channel by its own audio', async () => {
    const s = await standIn({
      scripts: { Me: scriptFromText('one'), Them: scriptFromText('two') },
      finalDelayMs: 100,
    });
    const c = await startedClient(s);
    // Both words last 400 ms and become final at 500 ms. Them has 1000 ms and passes that, while
    // Me has only 250 ms and must stay open however far the other channel has got.
    c.silence('Them', 1000);
    c.silence('Me', 250);
    await c.sync('Me');
    expect(c.of('AddTranscript').map((m) => [m.channel, words(m)])).toEqual([['Them', ['two']]]);
  });

  it('sends no partials when the client does not enable them, nor when switched off', async () => {
    for (const [opts, enable] of [
      [{}, false],
      [{ partials: false }, true],
    ] as const) {
      const s = await standIn({ scripts: script, finalDelayMs: 0, ...opts });
      const c = await RawClient.connect(s.url, { token: 't' });
      // `start` replaces whole top-level keys, so the nested config has to be spread in full to
      // change one field.
      c.start({
        transcription_config: {
          ...START_RECOGNITION.transcription_config,
          enable_partials: enable,
        },
      });
      c.silence('Me', 1000);
      // Waiting for both finals means the audio has passed the points where partials would have
      // appeared, so the empty list means something.
      await c.waitFor('AddTranscript', 2);
      expect(c.of('AddPartialTranscript')).toEqual([]);
    }
  });

  it('leaves out speakers with channel-only diarization', async () => {
    const s = await standIn({ scripts: script, finalDelayMs: 0 });
    const c = await RawClient.connect(s.url, { token: 't' });
    c.start({
      transcription_config: { ...START_RECOGNITION.transcription_config, diarization: 'channel' },
    });
    c.silence('Me', 500);
    await c.waitFor('AddTranscript');
    // Only the alternative of the first word is inspected. The key must be absent, not merely
    // undefined.
    const alt = (c.of('AddTranscript')[0]!.results as { alternatives: object[] }[])[0]!
      .alternatives[0];
    expect(alt).not.toHaveProperty('speaker');
  });

  it('flushes heard words at EndOfChannel, cut at the end of the audio, and drops unheard ones', async () => {
    const s = await standIn({
      scripts: { Me: scriptFromText('alpha beta gamma', { msPerWord: 400 }) },
    });
    const c = await startedClient(s);
    c.silence('Me', 500, 500); // alpha heard whole, beta begun, gamma never heard
    // Ending the channel releases what is left without waiting for the final delay. Both words
    // arrive in one final, and beta, scripted for 400-800 ms, is cut to end at 500 ms where the
    // audio stops.
    c.send({ message: 'EndOfChannel', channel: 'Me', last_seq_no: 1 });
    // No EndOfStream is sent here: ending both channels is enough to bring EndOfTranscript, even
    // though Them carried no audio.
    c.send({ message: 'EndOfChannel', channel: 'Them', last_seq_no: 0 });
    await c.waitFor('EndOfTranscript');
    const finals = c.of('AddTranscript');
    expect(finals.map(words)).toEqual([['alpha', 'beta']]);
    expect(finals[0]!.metadata).toEqual({ transcript: 'alpha beta', start_time: 0, end_time: 0.5 });
    expect(c.messages.at(-1)?.message).toBe('EndOfTranscript');
  });

  it('flushes unheard words too when asked', async () => {
    // No audio is sent at all, so without `flushUnheard` both words would be dropped. EndOfStream
    // alone ends the session here, with no EndOfChannel before it.
    const s = await standIn({ scripts: { Me: scriptFromText('alpha beta') }, flushUnheard: true });
    const c = await startedClient(s);
    c.send({ message: 'EndOfStream', last_seq_no: 0 });
    await c.waitFor('EndOfTranscript');
    expect(c.of('AddTranscript').map(words)).toEqual([['alpha', 'beta']]);
  });
});
