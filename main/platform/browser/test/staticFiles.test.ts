/*
 * Checks four helpers behind serving pages over HTTP, from request to response: mapping a request
 * path to a file under a root, choosing its content type, reading a Range header and putting a
 * script tag into HTML. The cases are mostly tables of input and expected result, and they share
 * no changing state, so they can run in any order. Together they fix how odd input ends: a refused
 * path gives null, an unknown extension gets a generic type, and a range is either clamped,
 * ignored or reported as unsatisfiable.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentTypeFor, injectBridge, parseRange, resolveRequestPath } from '../staticFiles';

const ROOT = '/srv/pages';

describe('resolveRequestPath', () => {
  // Escapes are decoded before dot segments are resolved, and climbing stops at the root:
  // `/%2e%2e/etc/passwd` becomes `/../etc/passwd` and then `etc/passwd` inside ROOT.
  it.each([
    ['/', join(ROOT, 'index.html')],
    ['/index.html', join(ROOT, 'index.html')],
    ['/assets/app.js', join(ROOT, 'assets/app.js')],
    ['/assets/../index.html', join(ROOT, 'index.html')],
    ['/a%20b.png', join(ROOT, 'a b.png')],
    ['/%2e%2e/etc/passwd', join(ROOT, 'etc/passwd')],
  ])('%s names %s', (path, file) => {
    expect(resolveRequestPath(ROOT, path)).toBe(file);
  });

  it.each([
    ['an encoded backslash', '/..%5c..%5cetc%5cpasswd'],
    ['a NUL byte', '/index.html%00.png'],
    ['broken percent-encoding', '/%E0%A4%A'],
    ['a relative path', 'index.html'],
    ['a backslash', '/assets\\app.js'],
  ])('refuses %s', (_what, path) => {
    expect(resolveRequestPath(ROOT, path)).toBeNull();
  });

  it('never leaves the root, however many dot segments', () => {
    for (const path of [
      '/../../../etc/passwd',
      '/assets/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
      '/..%2f..%2fetc/passwd',
    ]) {
      const file = resolveRequestPath(ROOT, path);
      // The added slash matters: a sibling such as `/srv/pages-old/x` also starts with ROOT.
      expect(file === null || file.startsWith(ROOT + '/')).toBe(true);
    }
  });
});

describe('contentTypeFor', () => {
  // `a/b.JS` shows that the extension's case is ignored.
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['a/b.JS', 'text/javascript; charset=utf-8'],
    ['x.css', 'text/css; charset=utf-8'],
    ['i.svg', 'image/svg+xml'],
    ['f.woff2', 'font/woff2'],
    ['n.mp3', 'audio/mpeg'],
    ['v.webm', 'video/webm'],
    ['blob.bin', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
  ])('%s is %s', (file, type) => {
    expect(contentTypeFor(file)).toBe(type);
  });
});

describe('parseRange', () => {
  // Both ends are inclusive: for 100 bytes, `bytes=-10` starts at 100 - 10 = 90 and ends at 99.
  // Null stands for no usable single byte range, as with a missing header, several ranges or
  // another unit.
  it.each([
    [undefined, 100, null],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=50-5000', 100, { start: 50, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=9-3', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-1', 100, null],
  ] as const)('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('injectBridge', () => {
  const tag = '<script src="/b.js"></script>';
  // The tag goes right after an existing head tag, whatever its case or attributes; without one, a
  // head is created after the html tag, or after the doctype when that is missing too.
  it.each([
    [
      '<html><head><script src="x.js"></script></head></html>',
      `<html><head>${tag}<script src="x.js"></script></head></html>`,
    ],
    [
      '<HTML><HEAD lang="en"><title>t</title></HEAD></HTML>',
      `<HTML><HEAD lang="en">${tag}<title>t</title></HEAD></HTML>`,
    ],
    [
      '<!doctype html><html lang="ar"><body></body></html>',
      `<!doctype html><html lang="ar"><head>${tag}</head><body></body></html>`,
    ],
    ['<!doctype html><p>bare</p>', `<!doctype html><head>${tag}</head><p>bare</p>`],
  ])('puts the bridge first: %s', (html, out) => {
    expect(injectBridge(html, '/b.js')).toBe(out);
  });

  it('is not fooled by a header element', () => {
    const html = '<html><head><title>t</title></head><body><header>h</header></body></html>';
    // The tag must begin at index 12, just after `<html><head>`, and not after the later
    // `<header>`.
    expect(injectBridge(html, '/b.js').indexOf(tag)).toBe('<html><head>'.length);
  });
});
