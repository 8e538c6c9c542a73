import { describe, expect, it } from 'vitest';
import { JsonArrayFieldReader } from '../functions/JsonArrayFieldReader';
import { JsonBodyError } from '../functions/JsonBodyError';

function readAll(
  text: string,
  chunkSize: number,
  max = 1 << 20,
): { elements: unknown[]; present: boolean } {
  const bytes = Buffer.from(text, 'utf8');
  const r = new JsonArrayFieldReader('objects', max);
  const elements: unknown[] = [];
  for (let i = 0; i < bytes.length; i += chunkSize) {
    for (const el of r.push(bytes.subarray(i, i + chunkSize)))
      if (el.kind === 'element') elements.push(JSON.parse(Buffer.from(el.bytes).toString('utf8')));
  }
  return { elements, present: r.end() };
}

const tricky = {
  before: { objects: [{ decoy: true }], text: 'a "quoted" ] } [ { text' },
  objects: [
    { objectId: 'a', ciphertext: 'QUJD', nested: { list: [1, [2, { x: '}' }]] } },
    { objectId: 'b\\"', note: 'back\\\\slash \\" and \u00e9\u0645 and \ud83d\ude00', empty: '' },
    {},
  ],
  after: 'objects',
};

describe('JsonArrayFieldReader', () => {
  it.each([1, 2, 3, 7, 64, 100_000])(
    'finds the elements of the field whatever the chunking (%i bytes)',
    (size) => {
      const text = JSON.stringify(tricky, null, size % 2 ? 2 : 0);
      const { elements, present } = readAll(text, size);
      expect(present).toBe(true);
      expect(elements).toEqual(tricky.objects);
    },
  );

  it('answers an absent field as not present and an empty list as present', () => {
    expect(readAll('{"other": [1, 2]}', 3)).toEqual({ elements: [], present: false });
    expect(readAll(' { "objects" : [ ] } ', 2)).toEqual({ elements: [], present: true });
  });

  it.each([
    ['a list at the root', '[{"objectId":"a"}]'],
    ['a field that is no list', '{"objects": {"a": 1}}'],
    ['elements that are not objects', '{"objects": [1, 2]}'],
    ['a string element', '{"objects": ["x"]}'],
    ['a cut-off body', '{"objects": [{"objectId": "a"}'],
    ['text after the body', '{"objects": []} {}'],
    ['the field twice', '{"objects": [], "objects": []}'],
  ])('refuses %s', (_label, text) => {
    expect(() => readAll(text, 4)).toThrow(JsonBodyError);
  });

  it('refuses an element larger than the limit, counting across chunks', () => {
    const big = JSON.stringify({ objects: [{ small: 1 }, { payload: 'x'.repeat(500) }] });
    let caught: unknown;
    try {
      readAll(big, 50, 200);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(JsonBodyError);
    expect((caught as JsonBodyError).tooLarge).toBe(true);
    expect(readAll(big, 50, 600).elements).toHaveLength(2);
  });
});

const fatal = new TextDecoder('utf-8', { fatal: true });

/** Feeds `text` in the given pieces to a reader that streams `ciphertext`; answers the
 * streamed bytes of each element (parts, then tail) and the elements as parsed. */
function streamAll(
  pieces: readonly Uint8Array[],
  partBytes: number,
): { values: Buffer[]; elements: unknown[] } {
  const r = new JsonArrayFieldReader('objects', 1 << 20, 'ciphertext', partBytes);
  const values: Buffer[] = [];
  const elements: unknown[] = [];
  let current: Uint8Array[] = [];
  for (const piece of pieces) {
    for (const ev of r.push(piece)) {
      if (ev.kind === 'part') {
        // Every part is whole characters: it decodes alone. Its bytes last until the next push.
        expect(() => fatal.decode(ev.bytes)).not.toThrow();
        current.push(Uint8Array.from(ev.bytes));
        continue;
      }
      expect(ev.parts).toBe(current.length);
      const value = Buffer.concat([...current, ev.tail]);
      if (ev.streamed) expect(ev.valueBytes).toBe(value.length);
      values.push(value);
      elements.push(JSON.parse(Buffer.from(ev.bytes).toString('utf8')));
      current = [];
    }
  }
  r.end();
  return { values, elements };
}

const splitAt = (bytes: Buffer, at: number): Uint8Array[] => [
  bytes.subarray(0, at),
  bytes.subarray(at),
];

describe('JsonArrayFieldReader streaming a string field', () => {
  // Each value as JSON source text; every one must come out as the UTF-8 of what JSON.parse
  // makes of it, wherever the body is split and however small the parts.
  const VALUES: [string, string][] = [
    ['base64', '"QUJD+/9=="'],
    ['simple escapes', String.raw`"q\" b\\ s\/ \b\f\n\r\t end"`],
    ['unicode escapes', String.raw`"\u00e9\u0645\u0631\u062D\u0628\u0627 \ud83d\ude00!"`],
    ['raw Arabic and emoji', '"مرحبا بكم 👋 é"'],
    ['lone surrogates', String.raw`"a\ud800b\udc00c\ud83d\ud83d\ude00\ud800"`],
    ['empty', '""'],
  ];
  it.each(VALUES)('decodes %s split at every offset', (_label, source) => {
    const body = Buffer.from(
      `{"objects":[{"objectId":"a","ciphertext":${source},"nonce":"n"},{"ciphertext":"x"}]}`,
    );
    const want = Buffer.from(JSON.parse(source) as string, 'utf8');
    for (let at = 0; at <= body.length; at++) {
      for (const partBytes of [4, 5, 1 << 20]) {
        const { values, elements } = streamAll(splitAt(body, at), partBytes);
        expect(values, `split at ${at}, parts of ${partBytes}`).toEqual([want, Buffer.from('x')]);
        expect(elements).toEqual([
          { objectId: 'a', ciphertext: null, nonce: 'n' },
          { ciphertext: null },
        ]);
      }
    }
  });

  it('streams only the top-level key of an element; nested ones and other types stay', () => {
    const doc = {
      ciphertext: 'root level is not an element',
      objects: [
        { meta: { ciphertext: 'nested' }, list: ['ciphertext', { ciphertext: 'deep' }] },
        { ciphertext: null },
        { ciphertext: 5, objectId: 'n' },
      ],
    };
    const body = Buffer.from(JSON.stringify(doc));
    const { values, elements } = streamAll([body], 8);
    expect(elements).toEqual(doc.objects);
    expect(values.map((v) => v.length)).toEqual([0, 0, 0]);
  });

  it.each([
    ['a raw control character', Buffer.from('"a\tb"')],
    ['an unknown escape', Buffer.from(String.raw`"a\xb"`)],
    ['a bad hex digit', Buffer.from(String.raw`"\u12G4"`)],
    ['a byte that is never UTF-8', Buffer.from([0x22, 0x61, 0xff, 0x22])],
    ['an overlong encoding', Buffer.from([0x22, 0xc0, 0x80, 0x22])],
    ['an encoded surrogate', Buffer.from([0x22, 0xed, 0xa0, 0x80, 0x22])],
    ['a character cut by the closing quote', Buffer.from([0x22, 0xe2, 0x82, 0x22])],
  ])('refuses a streamed string with %s', (_label, value) => {
    const body = Buffer.concat([
      Buffer.from('{"objects":[{"ciphertext":'),
      value,
      Buffer.from('}]}'),
    ]);
    for (const at of [0, 27, 28, 29, body.length]) {
      expect(() => streamAll(splitAt(body, at), 4)).toThrow(JsonBodyError);
    }
  });

  it('refuses an element that gives the streamed key twice', () => {
    for (const second of ['"y"', 'null']) {
      const body = Buffer.from(`{"objects":[{"ciphertext":"x","ciphertext":${second}}]}`);
      expect(() => streamAll([body], 4)).toThrow(/ciphertext twice/);
    }
  });

  it.each([
    ['"plain \\u00e9 \\ud83d\\udc4b"', false],
    ['"a\\u0000b"', true],
    ['"a\\ud800b"', true],
    ['"\\udc00"', true],
    ['"end\\ud83d"', true],
  ])('tells whether the streamed string %s held U+0000 or a lone surrogate', (json, flawed) => {
    const body = Buffer.from(`{"objects":[{"ciphertext":${json}}]}`);
    // every split, and parts small enough that the flaw may fall in a part or in the tail
    for (let at = 1; at < body.length; at++) {
      const r = new JsonArrayFieldReader('objects', 1 << 20, 'ciphertext', 4);
      const seen = splitAt(body, at).flatMap((piece) => r.push(piece));
      const element = seen.find((ev) => ev.kind === 'element');
      expect(element?.kind === 'element' && element.flawed, `split at ${at}`).toBe(flawed);
      if (!flawed) expect(seen.some((ev) => ev.kind === 'part' && ev.flawed)).toBe(false);
    }
  });

  it('counts a streamed string toward the element size limit', () => {
    const r = new JsonArrayFieldReader('objects', 100, 'ciphertext', 16);
    r.push(Buffer.from('{"objects":[{"ciphertext":"'));
    expect(() => r.push(Buffer.alloc(200, 0x41))).toThrow(/larger than 100 bytes/);
  });
});
