/*
 * Exercises Markdown rendering at two levels: the HTML string that `MarkdownRenderer` returns, and
 * the mounted `Markdown` component. String checks cover formatting and which addresses survive,
 * while the mounted view covers raw HTML shown as text, text direction and link clicks. Clicks are
 * observed through a `FakeBridge`, which records what was sent to `openExternal`.
 */
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeBridge } from '../../test/FakeBridge';
import { Markdown } from './Markdown';
import { MarkdownRenderer } from './MarkdownRenderer';

const renderer = () => new MarkdownRenderer(window);

/**
 * Parses the output into a detached element and checks it by structure, so text that merely looks
 * like a tag doesn't count. An address that was removed altogether passes, because only attributes
 * still present are examined.
 */
function inert(html: string): void {
  const box = document.createElement('div');
  box.innerHTML = html;
  for (const el of box.querySelectorAll('*')) {
    for (const attr of el.attributes) {
      expect(attr.name.startsWith('on'), `${el.tagName} ${attr.name}`).toBe(false);
      if (['href', 'src', 'action', 'formaction', 'xlink:href'].includes(attr.name))
        expect(attr.value).toMatch(/^(https?:|mailto:|#|data:image\/)/i);
    }
  }
  expect(box.querySelector('script, iframe, object, embed, form, style, link, meta')).toBeNull();
}

describe('the Markdown view', () => {
  it('renders notes with single line breaks as breaks', () => {
    const html = renderer().render(
      '## Decisions\n- Ship **Friday**\nthen review\n\n[site](https://example.com)',
    );
    expect(html).toContain('<h2>Decisions</h2>');
    expect(html).toContain('<strong>Friday</strong>');
    // The source has a single newline after the bold word. Standard Markdown would treat it as a
    // space; the renderer's `breaks` option turns it into `<br>`.
    expect(html).toMatch(/Friday<\/strong><br>\s*then review/);
    expect(html).toContain('href="https://example.com"');
  });

  // The rows mix raw HTML, which should come out as escaped text, with Markdown links and images,
  // which do become elements and must lose their address instead.
  it.each([
    ['a script tag', '<script>window.hacked = 1</script>'],
    ['raw HTML with a handler', '<img src=x onerror="window.hacked=1">'],
    ['an inline handler in a link', '<a href="https://x.y" onclick="window.hacked=1">x</a>'],
    ['a javascript: link', '[click](javascript:window.hacked=1)'],
    ['an encoded javascript: link', '[click](jav&#x61;script:alert(1))'],
    ['a data: link', '[open](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)'],
    ['a vbscript: link', '[v](vbscript:msgbox(1))'],
    ['a remote image', '![pixel](https://tracker.example/p.gif)'],
    ['an iframe', '<iframe src="https://evil.example"></iframe>'],
    ['an svg with a script', '<svg><script>window.hacked=1</script></svg>'],
    ['a form', '<form action="https://evil.example"><button>go</button></form>'],
    ['a style tag', '<style>body{display:none}</style>'],
    ['a file: link', '[f](file:///etc/passwd)'],
  ])('leaves %s inert', (_label, markdown) => {
    const html = renderer().render(markdown);
    inert(html);
    const view = render(<Markdown text={markdown} />);
    // Several inputs set this flag if their script runs, so it detects execution that an
    // inspection of the markup could miss.
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
    expect(view.container.querySelector('img[src^="http"], script, iframe')).toBeNull();
  });

  // The opening and closing tags are each escaped, so `textContent` gives back the source exactly
  // as typed, attribute included.
  it('shows raw HTML as text rather than as markup', () => {
    const { container } = render(<Markdown text={'Hello <b onclick="x()">bold</b>'} />);
    expect(container.querySelector('b')).toBeNull();
    expect(container.textContent).toContain('<b onclick="x()">bold</b>');
  });

  it('keeps an image that carries its own data', () => {
    const html = renderer().render('![dot](data:image/png;base64,iVBORw0KGgo=)');
    expect(html).toContain('src="data:image/png;base64,iVBORw0KGgo="');
  });

  it('opens web links through the shell and never navigates the page', () => {
    const bridge = new FakeBridge().handle('openExternal', () => undefined).install();
    const { getByRole } = render(
      <Markdown text="[docs](https://example.com/docs) and [mail](mailto:a@example.com)" />,
    );
    const docs = getByRole('link', { name: 'docs' });
    // Built by hand so that `defaultPrevented` can be read afterwards. It has to bubble, because
    // the click handler sits on the wrapping div and not on the link, and it has to be cancelable,
    // or `preventDefault` would have no effect.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    docs.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    fireEvent.click(getByRole('link', { name: 'mail' }));
    expect(bridge.called('openExternal')).toEqual([
      ['https://example.com/docs'],
      ['mailto:a@example.com'],
    ]);
  });

  it('takes its direction from its own text', () => {
    const { container } = render(<Markdown text="ملاحظات الاجتماع" />);
    expect(container.firstElementChild?.getAttribute('dir')).toBe('auto');
  });
});
