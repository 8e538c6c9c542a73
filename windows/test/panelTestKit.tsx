// Shared set-up of the panel's page tests: a bridge answering the panel's commands over a small
// in-memory meeting, and segment records.
import type { CaptureStatePayload } from '../../common/bus';
import type { Meeting, Segment } from '../../common/records';
import { FakeBridge, SETTINGS } from './FakeBridge';
import { template } from './fixtures';

/**
 * Unlike the `meeting` in fixtures, this one is still recording and has no end. Its start is fixed
 * at 4 March 2025, 09:05 UTC (months count from 0), so it doesn't depend on when the tests run.
 */
export function meeting(id: string, extra: Partial<Meeting> = {}): Meeting {
  return {
    id,
    title: `Meeting ${id}`,
    detectedApp: 'Sim Call',
    startedAt: Date.UTC(2025, 2, 4, 9, 5),
    endedAt: null,
    status: 'recording',
    dominantLang: null,
    kind: 'meeting',
    folderId: null,
    templateId: null,
    ...extra,
  };
}

/**
 * Shared by the whole module and not reset here, so ids stay distinct but depend on how many
 * segments were made before. Pass `id` in `extra` when a test needs a known one.
 */
let n = 0;
/**
 * A segment lasts one second: a `startMs` of 2000 gives an `endMs` of 3000. `extra` is spread last
 * and wins over these defaults.
 */
export function seg(
  meetingId: string,
  channel: 'me' | 'them',
  text: string,
  startMs: number,
  extra: Partial<Segment> = {},
): Segment {
  n += 1;
  return {
    id: `s${n}`,
    meetingId,
    channel,
    speaker: channel === 'me' ? null : 'S1',
    startMs,
    endMs: startMs + 1000,
    text,
    ...extra,
  };
}

/** A bridge whose active meeting and stored bundles the test sets. */
export function panelBridge(state: {
  /**
   * Read at each call, so a test may change it after the bridge is installed.
   */
  active: Meeting | null;
  stored?: Record<string, { segments: Segment[]; rawNotes: string }>;
  /** The flow's last capture state; by default, recording the active meeting or idle. */
  capture?: CaptureStatePayload;
}): FakeBridge {
  // The answers don't write back: stopMeeting returns an ended record but leaves `state.active`
  // alone, and updateSettings merges over SETTINGS without keeping the patch.
  return new FakeBridge()
    .handle('getActiveMeeting', () => state.active)
    .handle(
      'getCaptureState',
      () =>
        state.capture ??
        (state.active
          ? { state: 'recording', meetingId: state.active.id }
          : { state: 'idle', meetingId: null }),
    )
    .handle('getMeeting', (id) => ({
      meeting: state.active?.id === id ? state.active : meeting(id),
      segments: state.stored?.[id]?.segments ?? [],
      rawNotes: state.stored?.[id]?.rawNotes ?? '',
      enhanced: null,
    }))
    .handle('getSettings', () => SETTINGS)
    .handle('updateSettings', (p) => ({ ...SETTINGS, ...p }))
    .handle('listTemplates', () => [
      template('builtin:one-on-one', '1:1'),
      template('t-1', 'Sales'),
    ])
    .handle('listFolders', () => [])
    .handle('saveRawNotes', () => undefined)
    .handle('stopMeeting', (id) => ({ ...meeting(id), status: 'ended' }))
    .handle('hideCompanion', () => undefined)
    .handle('closeCompanion', () => undefined)
    .handle('enhanceNotes', () => undefined)
    .handle('renameMeeting', () => undefined)
    .handle('moveMeeting', () => undefined)
    .install();
}
