// A deletion from another device while this one records the same meeting: the recording goes
// on, nothing it captures is lost, and the meeting is pushed again whole. The meeting flow runs
// for real (the sim helper, the recognition stand-in) over the library this device syncs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Segment } from '../../../common/records';
import { scriptFromText } from '../../../testkit/stt/script';
import { SttStandIn } from '../../../testkit/stt/SttStandIn';
import { waitFor } from '../../../testkit/support/waitFor';
import { startFlow, waitForState } from '../../meeting/test/flowHarness';
import type { FlowHarness } from '../../meeting/test/flowHarness';
import { cloudOf, Device, signUp, startBackend } from './syncDevices';
import type { TestBackend } from './syncDevices';

const SAID = Array.from({ length: 12 }, (_, i) => `point ${i + 1} is agreed.`).join(' ');

let backend: TestBackend;
let stt: SttStandIn;
let sttUrl: string;
const open: { close(): void }[] = [];

beforeAll(async () => {
  backend = await startBackend();
  stt = new SttStandIn({
    token: 'test-token',
    scripts: { Me: scriptFromText(SAID, { msPerWord: 200 }), Them: [] },
  });
  sttUrl = await stt.start();
});

afterAll(async () => {
  for (const o of open.reverse()) o.close();
  await stt.close();
  await backend.close();
});

const texts = (segments: Segment[]): string[] => segments.map((s) => s.text);

describe('a deletion from another device while the meeting records here', () => {
  // Clean here, the deletion comes with the pull; with notes typed meanwhile, the push meets it.
  it.each<['pull' | 'push', string]>([
    ['pull', 'agenda: budget'],
    ['push', 'agenda: budget, typed while the phone deleted it'],
  ])(
    'met by the %s: keeps the recording, every segment and the notepad, and pushes it again',
    async (phase, typed) => {
      const user = await signUp(backend, 'recording');
      const h: FlowHarness = await startFlow({ sttUrl });
      open.push({ close: () => h.dispose() });
      // As the composition root hands it over: the flow answers whether a meeting records here.
      const laptop = new Device(backend, user, undefined, {
        library: h.library,
        isRecording: (meetingId) => h.flow.isRecording(meetingId),
      });
      const phone = new Device(backend, user);
      open.push({ close: () => laptop.engine.dispose() }, phone);

      const id = laptop.note('Weekly sync', 'agenda: budget');
      await laptop.sync();
      h.flow.recordIntoNote(id);
      await waitForState(h, 'recording');
      await waitFor(
        () => h.library.segments.forMeeting(id).length >= 1,
        15_000,
        'a stored segment',
      );
      await laptop.sync();

      // The phone, which has the note too, deletes it meanwhile.
      await phone.sync();
      expect(phone.titles()).toEqual(['Weekly sync']);
      if (phase === 'push') h.editor.saveRawNotes(id, typed);
      phone.store.meetings.markDeleted(id);
      await phone.sync();
      expect(await cloudOf(backend, user)).toEqual([]);

      await laptop.sync();
      expect(laptop.log.texts('warn')).toContain(
        `${phase}: ${id} was deleted on another device while it records here; kept, to be pushed again`,
      );
      expect(h.library.rawNotes.get(id)).toBe(typed);
      expect(h.flow.isRecording(id)).toBe(true);
      const atPull = h.library.segments.forMeeting(id).length;

      // Recording and typing go on into the kept meeting.
      h.editor.saveRawNotes(id, typed + '\nsaid after the deletion');
      await waitFor(
        () => h.library.segments.forMeeting(id).length > atPull + 1,
        15_000,
        'segments after the pull',
      );
      h.flow.stopMeeting(id);
      // Until its tail is settled, the meeting still counts as recording here.
      expect(h.flow.isRecording(id)).toBe(true);
      await waitFor(() => h.of('transcriptComplete').length === 1, 20_000, 'transcript complete');
      expect(h.flow.isRecording(id)).toBe(false);

      const kept = h.library.segments.forMeeting(id);
      const finals = h.of('transcriptUpdated').flatMap((u) => u.finals);
      expect(new Set(kept.map((s) => s.id))).toEqual(new Set(finals.map((s) => s.id)));
      expect(h.log.texts('error')).toEqual([]);
      expect(h.library.meetings.get(id)?.status).toBe('ended');
      expect(h.log.texts().some((t) => t.startsWith(`ended ${id} — mic `))).toBe(true);

      // Pushed again: the phone has it back, with all it captured.
      await laptop.sync();
      expect(laptop.store.meetings.dirtyIds()).toEqual([]);
      expect(await cloudOf(backend, user)).toEqual([id]);
      await phone.sync();
      expect(phone.titles()).toEqual(['Weekly sync']);
      expect(texts(phone.store.segments.forMeeting(id))).toEqual(texts(kept));
      expect(phone.store.rawNotes.get(id)).toBe(typed + '\nsaid after the deletion');
      expect(phone.store.meetings.get(id)?.status).toBe('ended');
    },
    90_000,
  );
});
