// A reader of an unchecked body can only name what the contract names, across every variant.
import { describe, expectTypeOf, it } from 'vitest';
import type { PullPage, PushObject } from './syncWire';
import type { Unchecked } from './unchecked';

describe('Unchecked', () => {
  it('has exactly the members of every variant, each optional and of any type', () => {
    expectTypeOf<Unchecked<PushObject>>().toEqualTypeOf<{
      objectId?: unknown;
      baseVersion?: unknown;
      ciphertext?: unknown;
      nonce?: unknown;
      contentHash?: unknown;
      clientMtime?: unknown;
      deleted?: unknown;
    }>();
  });

  it('refuses a member the contract does not name', () => {
    const body: Unchecked<PullPage> = { cursor: 'not checked yet' };
    expectTypeOf(body.cursor).toEqualTypeOf<unknown>();
    // @ts-expect-error a misspelt member is a compile error, not an undefined at run time
    expectTypeOf(body.cursr).toEqualTypeOf<unknown>();
  });
});
