/*
 * Checks that PullPageBody streams a page as the exact text JSON.stringify would give. Payloads go
 * in as UTF-8 bytes, whole or in parts, and a helper collects the stream, compares its size with
 * the announced length and decodes it. A last case reads the chunks one by one, to see whether the
 * payload's own array is passed on.
 */
import { describe, expect, it } from 'vitest';
import { PullPageBody } from '../../backend/functions/PullPageBody';
import type { PayloadText, StoredPullPage } from '../../backend/functions/syncTypes';

const bytes = (s: string): Uint8Array => new TextEncoder().encode(s);

/** The text's UTF-8 bytes in parts of `n` characters. */
function* partsOf(s: string, n: number): Generator<Uint8Array> {
  // Spreading splits by code point, so an emoji is never cut and each part is valid UTF-8. An
  // empty text yields no parts at all.
  const chars = [...s];
  for (let i = 0; i < chars.length; i += n) yield bytes(chars.slice(i, i + n).join(''));
}

async function written(page: StoredPullPage): Promise<{ text: string; length: number }> {
  const body = new PullPageBody(page);
  const got = new Uint8Array(await new Response(body.stream()).arrayBuffer());
  // Checked for every page written here: a length counted in characters, or before escaping, would
  // fail.
  expect(Number(body.headers()['Content-Length'])).toBe(got.byteLength);
  return { text: new TextDecoder().decode(got), length: got.byteLength };
}

describe('a pull page written in pieces', () => {
  // Each payload given as bytes must come out as JSON.stringify writes its text.
  it.each([
    ['base64', 'eyJ2IjoxfQ=='],
    ['empty', ''],
    ['quotes and backslashes', 'he said "hi" \\ then left'],
    ['control characters', 'line\nnext\ttab\u0001\u001f\u007f'],
    ['Arabic and emoji', 'يا جماعة 👋 ok'],
    ['line separators', 'a\u2028b\u2029c'],
  ])('writes a %s payload as JSON.stringify does', async (_name, text) => {
    // Builds the same page around any form of the payload, so the plain text gives the expected
    // result. The quote in the id 'a"b' needs escaping too.
    const page = (c: PayloadText): StoredPullPage => ({
      objects: [
        { objectId: 'a"b', version: 3, deleted: false, ciphertext: c },
        { objectId: 'gone', version: 2, deleted: true, ciphertext: null },
      ],
      cursor: 41,
      hasMore: true,
    });
    // Whole, and in parts of a few characters as large payloads are stored.
    for (const given of [bytes(text), [...partsOf(text, 3)]]) {
      const out = await written(page(given));
      expect(out.text).toBe(JSON.stringify(page(text)));
      expect(JSON.parse(out.text).objects[0].ciphertext).toBe(text);
    }
  });

  it('writes invalid UTF-8 as the text a decoder makes of it, and an empty page', async () => {
    // 0xff can't occur in UTF-8, so a decoder puts U+FFFD in its place between "a" and "b".
    const broken = new Uint8Array([0x61, 0xff, 0x62]);
    const out = await written({
      objects: [{ objectId: 'x', version: 1, deleted: false, ciphertext: broken }],
      cursor: 1,
      hasMore: false,
    });
    expect(JSON.parse(out.text).objects[0].ciphertext).toBe('a\ufffdb');
    expect((await written({ objects: [], cursor: 7, hasMore: false })).text).toBe(
      '{"objects":[],"cursor":7,"hasMore":false}',
    );
  });

  it('hands on a megabyte payload without copying it', async () => {
    // 1 << 20 is 1,048,576 bytes of "A", which needs no escaping and so can go out unchanged.
    const payload = new Uint8Array(1 << 20).fill(0x41);
    const body = new PullPageBody({
      objects: [{ objectId: 'big', version: 1, deleted: false, ciphertext: payload }],
      cursor: 1,
      hasMore: false,
    });
    const reader = body.stream().getReader();
    const chunks: Uint8Array[] = [];
    // Read chunk by chunk, since collecting through a Response would merge them and lose their
    // identity.
    for (let r = await reader.read(); !r.done; r = await reader.read()) chunks.push(r.value);
    // === compares references: an equal copy would not pass.
    expect(chunks.some((c) => c === payload)).toBe(true);
  });
});
