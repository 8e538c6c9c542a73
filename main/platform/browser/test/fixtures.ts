// Small pages and helpers the shell's tests share.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { delimiter } from 'node:path';
import { tempDir } from '../../../../testkit/support/tempDir';
import type { BrowserShellConfig } from '../../../base/AppConfig';
import type { PageName, WindowSpec } from '../../types';

const PAGE_SCRIPT = `window.seenAtStart = {
  api: typeof window.api,
  firstScript: document.scripts[0] ? document.scripts[0].getAttribute('src') : null,
};
`;

// Asks before the bus connection can possibly be open, so the bridge must hold the request.
const BOOT_SCRIPT = `window.bootAnswer = window.api.invoke('ping', 'boot');
`;

function pageHtml(title: string, boot: boolean): string {
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <title>${title}</title>
    <script src="./page.js"></script>${boot ? '\n    <script src="./boot.js"></script>' : ''}
    <link rel="stylesheet" href="./assets/app.css" />
  </head>
  <body>
    <a id="away" href="https://example.com/away">away</a>
    <a id="popup" href="https://example.com/popup" target="_blank">popup</a>
    <a id="own" href="/companion.html">own</a>
  </body>
</html>
`;
}

/** A built-pages folder with the four pages, a script and a stylesheet; the toast page asks at once. */
export function makePagesDir(): string {
  const dir = tempDir('pages');
  const titles: Record<PageName, string> = {
    index: 'Tamo',
    companion: 'Meeting notes',
    toast: 'Meeting detected',
    indicator: 'Listening',
  };
  for (const [page, title] of Object.entries(titles)) {
    writeFileSync(join(dir, `${page}.html`), pageHtml(title, page === 'toast'));
  }
  writeFileSync(join(dir, 'page.js'), PAGE_SCRIPT);
  writeFileSync(join(dir, 'boot.js'), BOOT_SCRIPT);
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'app.css'), 'body { margin: 0; }');
  return dir;
}

export function specFor(page: PageName, over: Partial<WindowSpec> = {}): WindowSpec {
  return {
    page,
    title: page,
    width: 640,
    height: 480,
    frame: 'native',
    transparent: false,
    roundedCorners: false,
    shadow: true,
    resizable: true,
    movable: true,
    focusable: true,
    skipTaskbar: false,
    alwaysOnTop: false,
    allWorkspaces: false,
    fullscreenable: true,
    panel: false,
    show: false,
    autoplayMedia: false,
    ...over,
  };
}

/** A headless shell that finds Chromium on this machine's PATH and opens nothing outside. */
export function headlessShell(over: Partial<BrowserShellConfig> = {}): BrowserShellConfig {
  return {
    headless: true,
    chromiumPath: null,
    opener: undefined,
    workArea: null,
    searchPath: (process.env.PATH ?? '').split(delimiter).filter(Boolean),
    ...over,
  };
}
