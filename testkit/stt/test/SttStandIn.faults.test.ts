import { describe, expect, it } from 'vitest';
import { RawClient, standInPool, startedClient } from './rawClient';
import { scriptFromText } from '../script';

const standIn = standInPool();

function endStream(c: RawClient, me: number, them: number): void {
  c.send({ message: 'EndOfChannel', channel: 'Me', last_seq_no: me });
  c.send({ message: 'EndOfChannel', channel: 'Them', last_seq_no: them });
  c.send({ message: 'EndOfStream', last_seq_no: me + them });
}

describe('end of transcript', () => {
  it('comes right after the last finals by default', async () => {
    const s = await standIn({ scripts: { Them: scriptFromText('bye now') } });
    const c = await startedClient(s);
    // 1000 ms in chunks of 500 ms makes two chunks, which is why the next line ends Them with 2
    // and Me with 0.
    c.silence('Them', 1000, 500);
    endStream(c, 0, 2);
    await c.waitFor('EndOfTranscript');
    // Acks are filtered out so that only the order of the last final and the end message is
    // compared.
    const names = c.messages.map((m) => m.message).filter((m) => m !== 'ChannelAudioAdded');
    expect(names.slice(-2)).toEqual(['AddTranscript', 'EndOfTranscript']);
    expect(s.sessions[0]!.endOfTranscriptSent).toBe(true);
  });

  it('is withheld in mode never', async () => {
    const s = await standIn();
    s.setEndOfTranscript('never');
    const c = await startedClient(s);
    endStream(c, 0, 0);
    c.silence('Me', 100); // answered with a Warning after the end was handled
    await c.waitFor('Warning');
    expect(c.of('EndOfTranscript')).toEqual([]);
    expect(s.sessions[0]!.endOfTranscriptSent).toBe(false);
  });

  it('is delayed in mode delayMs, and the mode holds for later sessions', async () => {
    const s = await standIn();
    s.setEndOfTranscript({ delayMs: 400 });
    for (const n of [1, 2]) {
      const c = await startedClient(s);
      const t = performance.now();
      // The late audio that follows draws a Warning at once, so the missing EndOfTranscript is
      // checked while the 400 ms delay is still running.
      endStream(c, 0, 0);
      c.silence('Me', 100);
      await c.waitFor('Warning');
      expect(c.of('EndOfTranscript')).toEqual([]);
      await c.waitFor('EndOfTranscript');
      // The floor is 50 ms below the configured delay, which leaves room for timer inaccuracy. The
      // clock starts before the end messages are sent, so their handling time can only add to the
      // measured span.
      expect(performance.now() - t).toBeGreaterThanOrEqual(350);
      expect(s.sessions).toHaveLength(n);
      c.ws.close();
    }
  });
});

describe('fault injection', () => {
  it('drops the current connection without a close handshake', async () => {
    const s = await standIn();
    const c = await startedClient(s);
    s.dropConnection();
    // 1006 is the code a WebSocket client reports itself when the connection ends without a close
    // frame.
    expect((await c.closed).code).toBe(1006);
    expect(s.sessions[0]).toMatchObject({ closed: true, closedBy: 'server' });
  });

  it('drops the next session once it has received the given audio', async () => {
    const s = await standIn();
    // Armed before any client connects, so it applies to the session opened next.
    s.dropConnection({ afterAudioMs: 500 });
    const c = await startedClient(s);
    c.silence('Me', 250);
    await c.sync();
    expect(s.sessions[0]!.closed).toBe(false);
    // Each 250 ms chunk is 8000 bytes. The first leaves the session open at 250 ms, and the second
    // reaches 500 ms, or 16000 bytes, and triggers the drop.
    c.silence('Me', 250);
    expect((await c.closed).code).toBe(1006);
    expect(s.sessions[0]!.channels.Me!.bytes).toBe(16000);
  });

  it('sends an Error and closes with its code', async () => {
    const s = await standIn();
    const c = await startedClient(s);
    s.sendError('quota_exceeded', 'too many sessions');
    expect(await c.closed).toEqual({ code: 4005, reason: 'quota_exceeded' });
    expect(c.of('Error')).toEqual([
      { message: 'Error', type: 'quota_exceeded', reason: 'too many sessions' },
    ]);
  });

  it('answers the next StartRecognition with an armed Error', async () => {
    const s = await standIn();
    s.sendError('job_error', 'no workers');
    // Connects by hand because `startedClient` would wait for a RecognitionStarted that the armed
    // error replaces.
    const c = await RawClient.connect(s.url, { token: 't' });
    c.start();
    expect(await c.closed).toEqual({ code: 4013, reason: 'job_error' });
    expect(c.of('RecognitionStarted')).toEqual([]);
    // The fault was used up: the next session starts normally.
    await startedClient(s);
    expect(await s.waitForSession(2)).toBe(s.sessions[1]);
    // Only two sessions exist, so waiting for a third has to time out, and the message reports the
    // count so far.
    await expect(s.waitForSession(3, 100)).rejects.toThrow('no session 3 within 100ms (2 so far)');
  });

  it('sends a Warning and goes on', async () => {
    const s = await standIn();
    const c = await startedClient(s);
    s.sendWarning('idle_timeout', 'closing in 15 minutes');
    await c.waitFor('Warning');
    c.silence('Me', 100);
    await c.waitFor('ChannelAudioAdded');
    expect(c.of('Warning')).toMatchObject([{ type: 'idle_timeout' }]);
  });

  it("stopReading makes the client's send queue grow, and resuming drains it", async () => {
    const s = await standIn();
    const c = await startedClient(s);
    s.stopReading();
    // 64,000 bytes are two seconds of audio, which base64 enlarges by a third on the wire.
    const chunk = Buffer.alloc(64_000);
    let sent = 0;
    // The loop stops once more than 1 MiB is queued in the client. The 64 MiB cap on sent audio
    // keeps it from running forever if the queue never builds up.
    while (c.ws.bufferedAmount <= 1024 * 1024 && sent < 64 * 1024 * 1024) {
      c.audio('Me', chunk);
      sent += chunk.length;
      // Gives the event loop a turn after every 16 chunks, so that pending socket writes and
      // incoming messages are handled between bursts.
      if (sent % (16 * chunk.length) === 0) await new Promise((r) => setImmediate(r));
    }
    expect(c.ws.bufferedAmount).toBeGreaterThan(1024 * 1024);
    const chunks = sent / chunk.length;
    expect(c.of('ChannelAudioAdded').length).toBeLessThan(chunks);
    s.resumeReading();
    // One ack is due per chunk, so this count is reached only when the whole backlog has been
    // read. The longer timeout allows for the amount of data.
    await c.waitFor('ChannelAudioAdded', chunks, 20_000);
    expect(c.ws.bufferedAmount).toBe(0);
    expect(s.sessions[0]!.channels.Me!.bytes).toBe(sent);
  });
});
