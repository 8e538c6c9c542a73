// Before any journey: the window pages are built (or found built for these sources), so one
// journey file run alone finds them as `npm test` does.
import { buildPages } from '../../scripts/ensure.mjs';

export default function setup(): void {
  buildPages();
}
