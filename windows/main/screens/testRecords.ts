// Meeting records for the screens' page tests.
import type { Meeting } from '../../../common/records';

/**
 * Read once at load, so records built at different moments share the same times.
 */
export const NOW = Date.now();

/**
 * The default meeting lasted ten minutes: 3,600,000 − 3,000,000 ms.
 */
export function meeting(id: string, extra: Partial<Meeting> = {}): Meeting {
  return {
    id,
    title: `Meeting ${id}`,
    detectedApp: 'Zoom',
    startedAt: NOW - 3_600_000,
    endedAt: NOW - 3_000_000,
    status: 'ended',
    dominantLang: null,
    kind: 'meeting',
    folderId: null,
    templateId: null,
    ...extra,
  };
}
