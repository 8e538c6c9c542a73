// The markup of the shell's own dialogs. They need no bridge: buttons are plain form posts.
import type { MessageBoxOptions } from '../types';
import { escapeHtml } from './staticFiles';

export const DIALOG_PATH = '/__tamo/dialog';
/**
 * `page` puts this address in the head of each dialog. The script may load before the buttons
 * exist, since it looks for `[data-cancel]` only when Escape is pressed.
 */
export const DIALOG_SCRIPT_PATH = '/__tamo/dialog.js';

/** Escape presses the dialog's cancel button. */
export const DIALOG_SCRIPT = `document.addEventListener('keydown', function (e) {
  if (e.key !== 'Escape') return;
  var cancel = document.querySelector('[data-cancel]');
  if (cancel) { e.preventDefault(); cancel.click(); }
});
`;

/**
 * `pre-wrap` keeps the line breaks of message and detail text, which HTML would otherwise fold
 * into spaces.
 */
const STYLE = `
  :root { color-scheme: light dark; font: 14px/1.4 system-ui, sans-serif; }
  body { margin: 0; padding: 20px; }
  h1 { font-size: 15px; margin: 0 0 12px; }
  .message { font-weight: 600; margin: 0 0 8px; white-space: pre-wrap; }
  .detail { margin: 0 0 16px; opacity: .8; white-space: pre-wrap; }
  .buttons { display: flex; gap: 8px; justify-content: flex-end; flex-wrap: wrap; }
  button { font: inherit; padding: 4px 14px; }
  .path { font-family: ui-monospace, monospace; word-break: break-all; margin: 0 0 8px; }
  ul { list-style: none; margin: 0 0 12px; padding: 0; max-height: 260px; overflow: auto;
       border: 1px solid color-mix(in srgb, currentColor 25%, transparent); }
  li a { display: block; padding: 3px 8px; color: inherit; text-decoration: none; }
  li a:hover, li a:focus { background: color-mix(in srgb, currentColor 12%, transparent); }
  .error { color: #c0392b; }
  form.create { display: flex; gap: 8px; margin: 0 0 12px; align-items: center; }
`;

/**
 * Only the title is escaped here. The body goes in as markup, so callers must escape each piece of
 * outside text before passing it.
 */
function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
    `<style>${STYLE}</style><script src="${DIALOG_SCRIPT_PATH}"></script></head><body>${body}</body></html>`
  );
}

/** The index the box answers when it is dismissed without a button. */
export function cancelIndex(options: MessageBoxOptions): number {
  // An explicit index wins even when it is 0 or matches no button, hence the comparison with
  // undefined and not a truth test.
  if (options.cancelId !== undefined) return options.cancelId;
  // The whole trimmed label must match, in any letter case: ['Save', ' Cancel '] gives 1, while
  // 'No thanks' does not count. With no match the answer falls back to 0, the first button.
  const i = options.buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return i >= 0 ? i : 0;
}

/**
 * Each button posts its index as `button`, so the answer does not depend on the label text, and
 * two buttons with the same label remain distinct.
 */
export function messageBoxPage(options: MessageBoxOptions, action: string): string {
  // An empty list becomes a single OK button with index 0. `cancelIndex` still sees the empty list
  // but also returns 0, so Escape presses that OK.
  const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
  const cancel = cancelIndex(options);
  // An index that matches no button simply leaves the page without an autofocused one.
  const defaultId = options.defaultId ?? 0;
  const items = buttons
    .map((label, i) => {
      // One button can be both the default and the cancel button; the empty entries are filtered
      // out before joining.
      const attrs = [
        `type="submit" name="button" value="${i}"`,
        i === defaultId ? 'autofocus' : '',
        i === cancel ? 'data-cancel' : '',
      ];
      return `<button ${attrs.filter(Boolean).join(' ')}>${escapeHtml(label)}</button>`;
    })
    .join('');
  // A cancel index that names no button still needs something for Escape to press.
  const hiddenCancel =
    cancel >= buttons.length || cancel < 0
      ? `<button type="submit" name="button" value="${cancel}" data-cancel hidden>Cancel</button>`
      : '';
  // The same test decides on `aria-describedby` below, so that attribute never points to a missing
  // element.
  const detail = options.detail
    ? `<p class="detail" id="detail" dir="auto">${escapeHtml(options.detail)}</p>`
    : '';
  return page(
    options.title ?? 'Tamo',
    `<main role="alertdialog" aria-modal="true" aria-labelledby="message"${options.detail ? ' aria-describedby="detail"' : ''} class="${options.type}">` +
      `<p class="message" id="message" dir="auto">${escapeHtml(options.message)}</p>${detail}` +
      `<form method="post" action="${escapeHtml(action)}"><div class="buttons">${items}${hiddenCancel}</div></form></main>`,
  );
}

export interface FolderView {
  title: string;
  path: string;
  /**
   * Null leaves out the "Parent folder" row.
   */
  parent: string | null;
  folders: { name: string; path: string }[];
  canCreate: boolean;
  error: string | null;
  /** Address of the listing of a folder. */
  linkTo(path: string): string;
  /**
   * Both forms of the page post here, and the pressed button's `action` value (create, cancel or
   * choose) tells the requests apart.
   */
  action: string;
}

/**
 * Moving between folders uses plain links, while creating, choosing and cancelling are posts.
 */
export function folderChooserPage(v: FolderView): string {
  const rows = [
    v.parent !== null
      ? `<li><a href="${escapeHtml(v.linkTo(v.parent))}">Parent folder</a></li>`
      : '',
    ...v.folders.map(
      (f) =>
        `<li><a href="${escapeHtml(v.linkTo(f.path))}" dir="auto">${escapeHtml(f.name)}</a></li>`,
    ),
  ].join('');
  // Only subfolders count, so this text can appear beneath a "Parent folder" row.
  const empty = v.folders.length === 0 ? '<p>No folders here.</p>' : '';
  // Both forms carry the shown folder, so a post states by itself which folder it concerns.
  const path = `<input type="hidden" name="path" value="${escapeHtml(v.path)}">`;
  // Creation has its own form because the name field is `required`; in a shared form an empty name
  // would block Choose and Cancel too.
  const create = v.canCreate
    ? `<form class="create" method="post" action="${escapeHtml(v.action)}">${path}` +
      `<label>Folder name <input name="name" autocomplete="off" required></label>` +
      `<button type="submit" name="action" value="create">New folder</button></form>`
    : '';
  // The title is passed unescaped because `page` escapes it; escaping it here as well would show
  // entities such as &amp; in the window title.
  return page(
    v.title,
    `<main role="dialog" aria-modal="true" aria-labelledby="title">` +
      `<h1 id="title">${escapeHtml(v.title)}</h1>` +
      `<p class="path" aria-label="Current folder" dir="auto">${escapeHtml(v.path)}</p>` +
      (v.error ? `<p class="error" role="alert">${escapeHtml(v.error)}</p>` : '') +
      `<nav aria-label="Folders"><ul>${rows}</ul>${empty}</nav>${create}` +
      `<form method="post" action="${escapeHtml(v.action)}">${path}<div class="buttons">` +
      `<button type="submit" name="action" value="cancel" data-cancel>Cancel</button>` +
      `<button type="submit" name="action" value="choose" autofocus>Choose</button></div></form></main>`,
  );
}
