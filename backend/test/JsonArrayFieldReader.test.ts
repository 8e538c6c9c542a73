import { describe, expect, it } from 'vitest';
import { JsonArrayFieldReader, JsonBodyError } from '../functions/JsonArrayFieldReader';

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
      elements.push(JSON.parse(Buffer.from(el).toString('utf8')));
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
