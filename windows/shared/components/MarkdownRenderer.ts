// Markdown to safe HTML. Raw HTML in the text shows as text; the sanitiser then removes
// anything active, and images load only from data addresses (the page reaches no network).
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { Marked } from 'marked';

const escapeHtml = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const SAFE_LINK = /^(https?:|mailto:|#)/i;

export class MarkdownRenderer {
  private readonly marked: Marked;
  private readonly purify: Purifier;

  constructor(win: Window & typeof globalThis) {
    this.marked = new Marked({ gfm: true, breaks: true, async: false });
    this.marked.use({ renderer: { html: ({ text }) => escapeHtml(text) } });
    this.purify = DOMPurify(win);
    this.purify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A') {
        const href = node.getAttribute('href');
        if (href !== null && !SAFE_LINK.test(href.trim())) node.removeAttribute('href');
        node.removeAttribute('target');
        node.setAttribute('rel', 'noopener noreferrer');
      }
      if (node.tagName === 'IMG') {
        const src = node.getAttribute('src') ?? '';
        if (!/^data:image\//i.test(src)) node.removeAttribute('src');
        node.removeAttribute('srcset');
      }
    });
  }

  render(text: string): string {
    const html = this.marked.parse(text ?? '') as string;
    return this.purify.sanitize(html);
  }
}
