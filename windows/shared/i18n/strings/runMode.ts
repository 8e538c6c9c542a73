// Interface texts of how the app runs (the demo on stand-in services).
import type { TextPair } from '../TextPair';

export const RUN_MODE_STRINGS = {
  demo_mode: { en: 'Demo mode', ar: 'وضع العرض التجريبي' },
} as const satisfies Record<string, TextPair>;
