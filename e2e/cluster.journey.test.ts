/*
 * Runs two app instances against one backend and checks what is kept apart and what is shared. The
 * cluster is built once, so the tests share it and depend on their order: the note made in the
 * first test is the data the restart test compares. Commands go through call when a value is
 * expected and through invoke when a refusal is.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppCluster } from './AppCluster';

let cluster: AppCluster;

beforeAll(async () => {
  cluster = await AppCluster.start({ apps: 2 });
}, 90_000);

afterAll(async () => {
  // A start that rejects leaves cluster unset, so the stop is optional.
  await cluster?.stop();
});

describe('two app instances against one local backend', () => {
  it('run side by side, each on its own data folder, with no backend of their own', async () => {
    const [a, b] = [cluster.app(0), cluster.app(1)];
    expect(a.dataDir).not.toBe(b.dataDir);
    expect(await a.call('ping', 'a')).toBe('pong:a');
    expect(await b.call('ping', 'b')).toBe('pong:b');
    for (const app of [a, b]) {
      expect(existsSync(join(app.dataDir, 'mev.db'))).toBe(true);
      // An app without a configured backend would have started one in its data folder.
      expect(existsSync(join(app.dataDir, 'backend'))).toBe(false);
    }

    const note = await a.call('createQuickNote');
    await a.call('renameMeeting', note.id, 'Only on the first device');
    // Comparing the whole id list also shows that the first library held nothing else.
    expect((await a.call('listMeetings')).map((m) => m.id)).toEqual([note.id]);
    expect(await b.call('listMeetings')).toEqual([]);
    expect(await b.invoke('getMeeting', note.id)).toEqual({
      ok: false,
      message: `unknown meeting ${note.id}`,
    });
  });

  it('shares the one backend: a user signed up there is known to it from anywhere', async () => {
    const { url, publishableKey } = cluster.backend;
    const settings = await fetch(`${url}/auth/v1/settings`, {
      headers: { apikey: publishableKey },
    });
    expect(settings.status).toBe(200);
    const signup = await fetch(`${url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'cluster@example.com', password: 'a-long-enough-password-1' }),
    });
    expect(signup.status).toBe(200);
    // The next request authenticates with this token, so sign-up has to open a session at once,
    // with no confirmation step between.
    const { access_token: token } = (await signup.json()) as { access_token: string };
    const user = await fetch(`${url}/auth/v1/user`, {
      headers: { apikey: publishableKey, Authorization: `Bearer ${token}` },
    });
    expect(await user.json()).toMatchObject({ email: 'cluster@example.com' });
  });

  it('restarts one instance on its data folder while the other keeps running', async () => {
    const [a, b] = [cluster.app(0), cluster.app(1)];
    // The note from the first test is still in this list, so the comparison after the restart is
    // between stored data and not between two empty lists.
    const before = await a.call('listMeetings');
    expect(await a.restart()).toBe(0);
    expect(await a.call('listMeetings')).toEqual(before);
    expect(await b.call('ping', 'still')).toBe('pong:still');
  });
});
