// Message boxes, question boxes and the folder chooser as small pages of the shell itself.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type { Logger } from '../../base/Logger';
import type { FolderChooserOptions, MessageBoxOptions } from '../types';
import { secretsEqual } from './BridgeHub';
import {
  DIALOG_PATH,
  DIALOG_SCRIPT,
  DIALOG_SCRIPT_PATH,
  cancelIndex,
  folderChooserPage,
  messageBoxPage,
} from './dialogPages';
import { sendText } from './PageServer';

/**
 * The limit is inclusive: a form of exactly 65,536 bytes is read, one more byte makes readForm
 * return null and route answer 413.
 */
const MAX_FORM_BYTES = 64 * 1024;
const MAX_LISTED = 1000;

export interface ShellDialogsOptions {
  logger: Logger;
  /** The shell server's own origin, e.g. http://127.0.0.1:4711 */
  origin(): string;
  openPage(url: string, width: number, height: number): Promise<Page>;
}

/**
 * `kind` ties the options to the answer that settle takes, and null means dismissed in both kinds.
 * `page` is null until the window has opened and again once the dialog has settled.
 */
type Pending =
  | {
      kind: 'message';
      secret: string;
      options: MessageBoxOptions;
      settle(v: number | null): void;
      page: Page | null;
    }
  | {
      kind: 'folder';
      secret: string;
      options: FolderChooserOptions;
      settle(v: string | null): void;
      page: Page | null;
    };

/**
 * Each dialog sits in `pending` from open() until its settle removes it, and membership there is
 * what makes its address valid. A posted answer, a closed page, a failed opening and dispose all
 * end in the same settle call.
 */
export class ShellDialogs {
  private readonly pending = new Set<Pending>();
  private readonly waiters: ((page: Page) => void)[] = [];

  constructor(private readonly options: ShellDialogsOptions) {}

  showMessageBox(options: MessageBoxOptions): Promise<number> {
    return new Promise<number>((resolvePromise) => {
      const cancel = cancelIndex(options);
      const entry: Pending = {
        kind: 'message',
        secret: newSecret(),
        options,
        page: null,
        settle: (v) => {
          // Removing the entry lets only the first settle through. closePage below makes the page
          // emit its close event, which calls settle(null) again, and that call stops here.
          if (!this.pending.delete(entry)) return;
          // Only null falls back to the cancel index; button 0 is a real answer and passes through
          // `??` unchanged.
          resolvePromise(v ?? cancel);
          this.closePage(entry);
        },
      };
      this.open(entry, 460, 240);
    });
  }

  chooseFolder(options: FolderChooserOptions): Promise<string | null> {
    return new Promise<string | null>((resolvePromise) => {
      const entry: Pending = {
        kind: 'folder',
        secret: newSecret(),
        options,
        page: null,
        settle: (v) => {
          if (!this.pending.delete(entry)) return;
          resolvePromise(v);
          this.closePage(entry);
        },
      };
      this.open(entry, 560, 500);
    });
  }

  /** Pages of the dialogs that are open now. */
  pages(): Page[] {
    // Dialogs whose window is still opening have no page yet and are left out.
    return [...this.pending].map((p) => p.page).filter((p): p is Page => p !== null);
  }

  /** The page of the next dialog to open (or of one already open). */
  nextPage(): Promise<Page> {
    const open = this.pages()[0];
    if (open) return Promise.resolve(open);
    return new Promise((resolvePromise) => this.waiters.push(resolvePromise));
  }

  /** Every open dialog ends as if dismissed. */
  dispose(): void {
    for (const p of [...this.pending]) p.settle(null);
  }

  /** Serves the dialog pages and their answers; false for any other path. */
  route = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (url.pathname === DIALOG_SCRIPT_PATH) {
      sendText(res, 200, DIALOG_SCRIPT, 'text/javascript; charset=utf-8');
      return true;
    }
    if (url.pathname !== DIALOG_PATH) return false;
    const origin = this.options.origin();
    const entry = this.find(url.searchParams.get('d'));
    if (!entry || req.headers.host !== new URL(origin).host) {
      sendText(res, 404, 'This dialog is no longer open.');
      return true;
    }
    if (req.method === 'POST') {
      // Posts change state, so the browser's Origin header must equal the shell's origin exactly;
      // a missing header is refused too.
      if (req.headers.origin !== origin) {
        sendText(res, 403, 'Forbidden');
        return true;
      }
      const form = await readForm(req);
      if (!form) {
        sendText(res, 413, 'Too large');
        return true;
      }
      await this.answer(entry, form, res);
      return true;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed');
      return true;
    }
    if (entry.kind === 'message') {
      sendText(
        res,
        200,
        messageBoxPage(entry.options, this.address(entry)),
        'text/html; charset=utf-8',
      );
    } else {
      // A requested path wins over the default path, and that over the home folder. If the winner
      // is gone, the listing starts at its nearest existing ancestor.
      const path = await existingFolder(
        url.searchParams.get('path') ?? entry.options.defaultPath ?? homedir(),
      );
      await this.sendFolder(res, entry, path, null);
    }
    return true;
  };

  private find(secret: string | null): Pending | null {
    if (!secret) return null;
    for (const p of this.pending) if (secretsEqual(p.secret, secret)) return p;
    return null;
  }

  private address(entry: Pending, path?: string): string {
    const q = new URLSearchParams({ d: entry.secret });
    if (path !== undefined) q.set('path', path);
    return `${DIALOG_PATH}?${q.toString()}`;
  }

  private open(entry: Pending, width: number, height: number): void {
    // The entry must be pending before the page loads, or route would answer its first request
    // with 404.
    this.pending.add(entry);
    const url = this.options.origin() + this.address(entry);
    // Starting from a resolved promise turns a synchronous throw in openPage into a rejection, so
    // either kind of failure is logged and dismisses the dialog.
    Promise.resolve()
      .then(() => this.options.openPage(url, width, height))
      .then(
        (page) => {
          // The dialog may have been settled, by dispose for example, while its window was still
          // opening; nobody else would close this late page.
          if (!this.pending.has(entry)) {
            void page.close().catch(() => undefined);
            return;
          }
          entry.page = page;
          page.on('close', () => entry.settle(null));
          // splice(0) empties the list as it is read, so one page answers all the callers waiting
          // so far, each once.
          for (const w of this.waiters.splice(0)) w(page);
        },
        (err: unknown) => {
          this.options.logger.error('could not open a dialog:', err);
          entry.settle(null);
        },
      );
  }

  private closePage(entry: Pending): void {
    const page = entry.page;
    // The reference is dropped before closing, so a settled entry no longer holds a page.
    entry.page = null;
    if (page && !page.isClosed()) void page.close().catch(() => undefined);
  }

  private async answer(entry: Pending, form: URLSearchParams, res: ServerResponse): Promise<void> {
    if (entry.kind === 'message') {
      const n = Number(form.get('button'));
      // With two buttons, 0 and 1 pass, while 1.5, NaN and 2 fail. The cancel index passes even if
      // it lies outside the button range.
      const valid =
        Number.isInteger(n) &&
        ((n >= 0 && n < entry.options.buttons.length) || n === cancelIndex(entry.options));
      // The reply is written before settle, because settle closes the page that is waiting for it.
      res.writeHead(valid ? 204 : 400).end();
      if (valid) entry.settle(n);
      return;
    }
    const action = form.get('action');
    const path = resolve(form.get('path') ?? homedir());
    if (action === 'cancel') {
      res.writeHead(204).end();
      entry.settle(null);
      return;
    }
    if (action === 'choose') {
      // The folder can vanish between listing and choosing, so it is checked again; if it is gone,
      // the chooser stays open at the nearest surviving ancestor.
      if (await isFolder(path)) {
        res.writeHead(204).end();
        entry.settle(path);
      } else {
        await this.sendFolder(
          res,
          entry,
          await existingFolder(path),
          'That folder no longer exists.',
        );
      }
      return;
    }
    // When creating is switched off, a posted create falls through to the 400 at the end, whatever
    // the page displayed.
    if (action === 'create' && entry.options.canCreate !== false) {
      const name = (form.get('name') ?? '').trim();
      const problem = folderNameProblem(name);
      if (problem) {
        await this.sendFolder(res, entry, path, problem);
        return;
      }
      const created = join(path, name);
      try {
        // Without the recursive option an existing name fails with EEXIST instead of passing as
        // newly created.
        await mkdir(created);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        const text =
          code === 'EEXIST'
            ? 'A folder with that name already exists.'
            : 'The folder could not be created.';
        await this.sendFolder(res, entry, path, text);
        return;
      }
      // The 303 makes the browser fetch the new folder's listing with GET, so reloading that page
      // does not repeat the creation.
      res.writeHead(303, { Location: this.address(entry, created) }).end();
      return;
    }
    res.writeHead(400).end();
  }

  private async sendFolder(
    res: ServerResponse,
    entry: Pending,
    path: string,
    error: string | null,
  ): Promise<void> {
    if (entry.kind !== 'folder') return;
    let folders: { name: string; path: string }[] = [];
    let problem = error;
    try {
      folders = await listFolders(path);
    } catch {
      // `??=` keeps an error passed in by the caller and reports the read failure only when there
      // is none. The page is still sent, with an empty list.
      problem ??= 'This folder cannot be read.';
    }
    // dirname of a root returns the root itself, so "/" gets no parent link.
    const parent = dirname(path);
    const html = folderChooserPage({
      title: entry.options.title ?? 'Choose a folder',
      path,
      parent: parent === path ? null : parent,
      folders,
      canCreate: entry.options.canCreate !== false,
      error: problem,
      linkTo: (p) => this.address(entry, p),
      action: this.address(entry),
    });
    sendText(res, 200, html, 'text/html; charset=utf-8');
  }
}

function newSecret(): string {
  // 24 random bytes become 32 base64url characters, which need no escaping in the query string.
  return randomBytes(24).toString('base64url');
}

export function folderNameProblem(name: string): string | null {
  if (name === '') return 'Type a name for the new folder.';
  if (name === '.' || name === '..' || /[/\\\0]/.test(name))
    return 'That name cannot be used for a folder.';
  // The limit is in bytes, not characters: 128 times "é" is 256 bytes in UTF-8 and is refused.
  if (Buffer.byteLength(name) > 255) return 'That name is too long.';
  return null;
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The folder itself when it exists, else its nearest existing ancestor. */
async function existingFolder(path: string): Promise<string> {
  let p = resolve(path);
  for (;;) {
    if (await isFolder(p)) return p;
    const up = dirname(p);
    // A root that is its own parent and still no folder, such as an absent Windows drive, ends the
    // climb at the home folder.
    if (up === p) return homedir();
    p = up;
  }
}

async function listFolders(path: string): Promise<{ name: string; path: string }[]> {
  const entries = await readdir(path, { withFileTypes: true });
  const out: { name: string; path: string }[] = [];
  for (const e of entries) {
    if (e.name.startsWith('.')) continue;
    const full = join(path, e.name);
    // A directory entry for a symbolic link does not count as a directory, so isFolder follows the
    // link; broken links drop out.
    if (e.isDirectory() || (e.isSymbolicLink() && (await isFolder(full))))
      out.push({ name: e.name, path: full });
  }
  out.sort((a, b) => a.name.localeCompare(b.name));
  // Cutting after the sort keeps the first 1000 names in order rather than whichever the file
  // system returned first.
  return out.slice(0, MAX_LISTED);
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_FORM_BYTES) return null;
    chunks.push(chunk);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}
