// The live windows as the meeting flow drives them. The window registry of the app satisfies
// this as it stands; the flow never sees more of it.
import type { Event } from '../base/Event';

export interface NoticeWindow {
  showInactive(): void;
  isDestroyed(): boolean;
}

export interface MeetingWindows {
  /** Creates or shows the companion panel; hides the main window while the panel is up. */
  createCompanionWindow(): unknown;
  hideCompanionWindow(): void;
  closeCompanionWindow(): void;
  isCompanionVisible(): boolean;
  showIndicatorWindow(): void;
  hideIndicatorWindow(): void;
  /** Creates the notice hidden, or shows the existing one. */
  createToastWindow(): NoticeWindow;
  hideToastWindow(): void;
  createMainWindow(): unknown;
  /** A close of the companion has begun, whatever its cause. */
  readonly onCompanionClose: Event<void>;
  /** The companion lost focus after it had settled. */
  readonly onCompanionBlur: Event<void>;
}
