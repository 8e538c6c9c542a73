// The Linux helper under the main process's owner of the helper child: its restart rules hold
// when the audio server goes away (no death, no restart: a capture error) and when the helper
// itself dies (a restart that re-arms detection on the same server).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HelperProcess } from '../../../main/capture/HelperProcess';
import type { HelperEventObject } from '../../../main/capture/helperEvents';
import { FakeClock } from '../../../testkit/support/FakeClock';
import { RecordingLogger } from '../../../testkit/support/RecordingLogger';
import { tempDir } from '../../../testkit/support/tempDir';
import { waitFor } from '../../../testkit/support/waitFor';
import { LINUX_HELPER } from './HelperUnderTest';
import { SERVER_LOST_MESSAGE } from '../LinuxCaptureHelper';
import { PrivatePulse, pulseAvailable } from './PrivatePulse';

describe.skipIf(!pulseAvailable())('Linux helper run by HelperProcess', () => {
  let pulse: PrivatePulse;
  beforeAll(async () => {
    pulse = new PrivatePulse(tempDir('pulse-hp'));
    await pulse.start();
  });
  afterAll(async () => {
    await pulse.kill();
  });

  it('keeps one helper through a lost server, and restarts a killed one with detection re-armed', async () => {
    const clock = new FakeClock();
    const log = new RecordingLogger();
    const helper = new HelperProcess({
      env: { ...process.env, ...pulse.env },
      helperPath: LINUX_HELPER,
      appRoot: '/nowhere',
      packaged: false,
      clock,
      logger: log,
    });
    const events: HelperEventObject[] = [];
    const audio = [0, 0];
    let died = 0;
    let restarted = 0;
    helper.onEvent((e) => events.push(e));
    helper.onAudio(({ channel, pcm }) => (audio[channel] = (audio[channel] ?? 0) + pcm.length));
    helper.onDied(() => died++);
    helper.onRestarted(() => restarted++);
    const count = (name: string) => events.filter((e) => e.event === name).length;
    try {
      helper.start();
      helper.send('start_detection');
      await waitFor(() => count('helper_ready') === 1, 15_000, 'helper_ready');
      helper.send('start_capture');
      await waitFor(() => (audio[0] ?? 0) > 16000 && (audio[1] ?? 0) > 16000, 10_000, 'audio');

      // the server goes away: the helper reports it and lives on
      await pulse.kill();
      await waitFor(() => count('capture_error') === 1, 10_000, 'capture_error');
      expect(events.find((e) => e.event === 'capture_error')?.message).toBe(SERVER_LOST_MESSAGE);
      expect(died).toBe(0);
      expect(helper.running).toBe(true);

      // the server comes back; then the helper is killed, and its successor detects meetings
      await pulse.start();
      const first = events.find((e) => e.event === 'helper_ready')?.pid;
      process.kill(Number(first), 'SIGKILL');
      await waitFor(() => died === 1, 10_000, 'died');
      clock.advance(500);
      expect(restarted).toBe(1);
      await waitFor(() => count('helper_ready') === 2, 15_000, 'the restarted helper');
      const call = pulse.fakeApp({
        'application.name': 'Microsoft Teams',
        'application.process.binary': 'teams-for-linux',
      });
      try {
        await waitFor(() => count('meeting_detected') === 1, 15_000, 'meeting_detected');
      } finally {
        call.kill();
      }
      expect(events.find((e) => e.event === 'meeting_detected')).toMatchObject({
        app: 'Microsoft Teams',
        bundleId: 'teams-for-linux',
      });
      expect(log.texts('warn').filter((t) => t.startsWith('exited ('))).toEqual([
        'exited (code null, signal SIGKILL, via close) — restarting in 500ms',
      ]);
    } finally {
      helper.dispose();
    }
  }, 60_000);
});
