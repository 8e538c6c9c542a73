/*
 * Checks how the verifiers of mailed links are kept, tried and dropped, with an in-memory store
 * and a fake clock. A request writes its verifier into the one slot, from which it is taken into a
 * list of its own. An exchange puts the kept verifiers back into that slot one after another until
 * one fits. The slot is therefore the state both sides share, and the tests check that it is empty
 * after a refused request and after a match.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testkit/support/FakeClock';
import { MAX_PENDING_LINKS, PENDING_LINK_TTL_MS, PendingLinks } from '../PendingLinks';

const SLOT = 'tamo.auth-code-verifier';

/** The client's side of it: each request writes its verifier into the one slot. */
function setup() {
  const map = new Map<string, string>();
  const store = {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
  const clock = new FakeClock(Date.UTC(2026, 0, 5, 9));
  const links = new PendingLinks(store, SLOT, () => clock.now());
  // The capital letter and the trailing blank in the address let a test see that it is stored in
  // lower case and trimmed. `sent` false plays a refused request, which has already written its
  // verifier by then.
  const send = (verifier: string, sent = true) =>
    links.request('signup', 'A@example.com ', () => {
      map.set(SLOT, verifier);
      return Promise.resolve({ sent, value: verifier });
    });
  /** An exchange that fits only `fits`; every other verifier is the wrong one. */
  const exchange = (fits: string | null, otherError = 'bad_code_verifier') => {
    // Each try reads the slot afresh, so `tried` shows the order in which the verifiers were put
    // there. The default error means a wrong verifier and lets the search go on.
    const tried: string[] = [];
    const outcome = links.exchange(() => {
      const v = map.get(SLOT) ?? '';
      tried.push(v);
      return Promise.resolve(
        v === fits ? { error: null, value: v } : { error: { code: otherError }, value: '' },
      );
    });
    return outcome.then((o) => ({ ...o, tried }));
  };
  return { map, clock, links, send, exchange };
}

describe('pending link verifiers', () => {
  it('keeps one verifier per accepted request, bounded, newest first, and none for a refused one', async () => {
    const t = setup();
    // Sends one request more than the bound: of v1 to v6 the oldest, v1, falls out and five
    // remain. The clock moves between them so that their ages differ.
    for (let i = 1; i <= MAX_PENDING_LINKS + 1; i++) {
      await t.send(`v${i}`);
      t.clock.advance(1000);
    }
    await t.send('refused', false);
    expect(t.map.has(SLOT)).toBe(false);
    expect(t.links.live().map((l) => l.verifier)).toEqual(['v6', 'v5', 'v4', 'v3', 'v2']);
    expect(t.links.live()[0]).toMatchObject({ kind: 'signup', email: 'a@example.com' });
  });

  it('tries the verifiers until one fits and drops only that one', async () => {
    const t = setup();
    await t.send('v1');
    t.clock.advance(1000);
    await t.send('v2');
    // v2 is newer and goes first, fails, and then v1 fits. v2 stays because its own mail may still
    // be opened.
    const r = await t.exchange('v1');
    expect(r.tried).toEqual(['v2', 'v1']);
    expect(r.link?.verifier).toBe('v1');
    expect(t.links.live().map((l) => l.verifier)).toEqual(['v2']);
    expect(t.map.has(SLOT)).toBe(false);
  });

  it('a code no request made stops at the first try and keeps every verifier', async () => {
    const t = setup();
    await t.send('v1');
    await t.send('v2');
    // This error says that the code itself is unknown, so no other verifier could help: one try,
    // although two are kept.
    const r = await t.exchange(null, 'flow_state_not_found');
    expect([r.link, r.tried.length, r.error]).toEqual([null, 1, { code: 'flow_state_not_found' }]);
    expect(t.links.live()).toHaveLength(2);
  });

  it('forgets a verifier once its link can no longer be used', async () => {
    const t = setup();
    await t.send('v1');
    // At exactly the full lifetime the verifier is already gone; the limit itself no longer counts
    // as live.
    t.clock.advance(PENDING_LINK_TTL_MS);
    expect(t.links.live()).toEqual([]);
  });

  it('takes over a verifier an earlier version left in the client slot', async () => {
    const t = setup();
    // The slot is filled without a request, so the list knows nothing of it. The value is taken
    // whole, ending included, as the verifier.
    t.map.set(SLOT, 'old/recovery');
    const r = await t.exchange('old/recovery');
    expect(r.link).toMatchObject({ verifier: 'old/recovery', kind: 'recovery' });
  });
});
