// `npm run build`: the window pages into a fresh build folder, switched in at once, so a
// running instance never has its pages emptied under it.
import { ROOT, buildPages, ensureNodeModules } from './ensure.mjs';

ensureNodeModules();
buildPages(ROOT, { strict: true });
