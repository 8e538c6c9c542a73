/*
 * Sends raw query strings to the table API and checks which ones it accepts. The tests only read,
 * so they can share one backend and one user, whose profile is the single row to expect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startBackend, type Harness } from './helpers';

describe('row API query parameters', () => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    h = await startBackend({ autoConfirm: true });
    token = (await signedInUser(h.backend)).token;
  });
  afterAll(async () => h.close());

  const get = async (
    query: string,
    headers: Record<string, string> = { apikey: h.backend.publishableKey },
  ): Promise<{ status: number; body: unknown }> => {
    const res = await fetch(`${h.backend.url}/rest/v1/profiles?${query}`, {
      headers: { ...headers, Authorization: `Bearer ${token}` },
    });
    return { status: res.status, body: await res.json() };
  };

  it('takes the publishable key as a query parameter, not as a column filter', async () => {
    // The empty headers leave the key to the query alone. Read as a filter, it would name a column
    // instead of admitting the request.
    const r = await get(`select=first_name&apikey=${h.backend.publishableKey}`, {});
    expect(r).toEqual({ status: 200, body: [{ first_name: null }] });
  });

  // Direction and null placement may come in either order, but each at most once. Numbers are
  // plain digits up to 9007199254740991, the largest safe integer; one more is refused.
  it.each([
    ['order=id.asc', 200],
    ['order=first_name.desc.nullslast,id', 200],
    ['order=id.nullsfirst.asc', 200],
    ['limit=0&offset=9007199254740991', 200],
    ['order=id.asc.desc', 400],
    ['order=id.nullsfirst.nullslast', 400],
    ['order=id.up', 400],
    ['limit=99999999999999999999', 400],
    ['limit=9007199254740992', 400],
    ['offset=1e3', 400],
    ['offset=-1', 400],
  ])('answers %s with %i', async (query, status) => {
    const r = await get(query);
    expect(r.status).toBe(status);
    if (status === 400) expect(r.body).toMatchObject({ code: 'PGRST100' });
  });
});
