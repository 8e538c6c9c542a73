// The capture helper's owner as the meeting flow uses it (HelperProcess provides it).
import type { HelperCommand } from '../../common/wire/helperFrames';
import type { Event } from '../base/Event';
import type { HelperAudio } from '../capture/HelperProcess';
import type { HelperEventObject } from '../capture/helperEvents';

export interface CaptureHelper {
  readonly onAudio: Event<HelperAudio>;
  readonly onEvent: Event<HelperEventObject>;
  readonly onDied: Event<void>;
  readonly onRestarted: Event<void>;
  start(): void;
  send(cmd: HelperCommand): void;
  probeSystemAudio(timeoutMs?: number): Promise<boolean>;
  /** Tells the helper to exit for good and releases the subscriptions. */
  dispose(): void;
}
