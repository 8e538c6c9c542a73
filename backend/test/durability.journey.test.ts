/*
 * Checks what survives in a backend's data folder when the backend stops and another one starts on
 * the same folder. The first cases run the server in this process through startBackend, while the
 * later ones launch it as a child process with runCli, so that real exit codes, file modes and a
 * hard kill can be observed. One case writes the database file by hand with the first schema step
 * and lets the backend upgrade it. In each case the folder is the state that carries over, so the
 * earlier writer has to be closed or dead before the next backend opens it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { DB_FILE, SCHEMA_STEPS } from '../BackendDatabase';
import { hashPassword, sha256Hex } from '../auth/crypto';
import { KEYS_FILE } from '../secrets';
import {
  MemoryStorage,
  callFunction,
  device,
  freshEmail,
  lastMail,
  openLink,
  startBackend,
} from './helpers';
import { tempDir } from '../../testkit/support/tempDir';
import { waitFor } from '../../testkit/support/waitFor';

/**
 * Two levels above this folder. It is also the child's working directory in runCli, from where
 * Node resolves the bare name in `--import tsx`.
 */
const ROOT = join(import.meta.dirname, '..', '..');

/** Lets this process's HTTP client see that the old server's kept-alive sockets are gone; the
 * restarted backend listens on the same port. */
const settleSockets = (): Promise<void> => new Promise((r) => setTimeout(r, 100));

describe('restart on the same data folder', () => {
  it('keeps users, sessions, objects, sequences, usage and mails', async () => {
    const dir = tempDir('backend');
    const h1 = await startBackend({ dataDir: dir, autoConfirm: true });
    // Plays the part of the device's disk: d1 writes its session here and d2 reads it back after
    // the restart, without signing in again.
    const storage = new MemoryStorage();
    const email = freshEmail('durable');
    const d1 = device(h1.backend, storage);
    const session = (
      await d1.sb.auth.signUp({
        email,
        password: 'pass-word-1',
        options: { data: { first_name: 'Rana' } },
      })
    ).data.session;
    const token = session?.access_token as string;
    const push = await callFunction(h1.backend, 'sync-push', token, {
      objects: ['o1', 'o2', 'o3'].map((objectId) => ({
        objectId,
        baseVersion: 0,
        ciphertext: `Y-${objectId}`,
        nonce: '',
        deleted: false,
      })),
    });
    expect(push.status).toBe(200);
    // A pull from 0 gives the cursor after the three pushed objects. It serves twice below: to
    // show that the position did not move over the restart, and as the starting point for later
    // changes.
    const cursorBefore = (await callFunction(h1.backend, 'sync-pull', token, { sinceSeq: 0 })).json
      .cursor as number;
    const key = h1.backend.publishableKey;
    // The folder must be released before h2 opens it, and the port must be free so that h2 can
    // take it again.
    await h1.backend.close();
    await settleSockets();

    const h2 = await startBackend({ dataDir: dir, autoConfirm: true });
    try {
      expect(h2.backend.publishableKey).toBe(key);
      // The stored session of the device still works, also after a refresh.
      const d2 = device(h2.backend, storage);
      expect((await d2.sb.auth.getUser()).data.user?.email).toBe(email.toLowerCase());
      const refreshed = await d2.sb.auth.refreshSession();
      expect(refreshed.error).toBeNull();
      // From here on the refreshed token is used, so the calls below also prove that a session
      // renewed after the restart is accepted by the functions.
      const t2 = refreshed.data.session?.access_token as string;
      expect((await d2.sb.from('profiles').select('first_name').single()).data).toEqual({
        first_name: 'Rana',
      });
      // This device gets a new, empty storage, so nothing but the stored password hash can let it
      // in.
      expect(
        (await device(h2.backend).sb.auth.signInWithPassword({ email, password: 'pass-word-1' }))
          .error,
      ).toBeNull();

      const all = await callFunction(h2.backend, 'sync-pull', t2, { sinceSeq: 0 });
      expect(all.json.objects).toEqual(
        ['o1', 'o2', 'o3'].map((objectId) => ({
          objectId,
          version: 1,
          deleted: false,
          ciphertext: `Y-${objectId}`,
        })),
      );
      expect(all.json.cursor).toBe(cursorBefore);
      // The stored version of o2 is still 1, so a push on base version 1 is accepted and makes it
      // 2. Had versions been lost, this would be a conflict.
      const again = await callFunction(h2.backend, 'sync-push', t2, {
        objects: [
          { objectId: 'o2', baseVersion: 1, ciphertext: 'Y-o2b', nonce: '', deleted: false },
        ],
      });
      expect(again.json.results).toEqual([{ objectId: 'o2', status: 'ok', version: 2 }]);
      const later = await callFunction(h2.backend, 'sync-pull', t2, { sinceSeq: cursorBefore });
      // The sequence goes on from where the first run left it: one accepted push moves the cursor
      // by exactly one. If numbering began again at 1, a device holding the old cursor would miss
      // this change.
      expect(later.json).toEqual({
        objects: [{ objectId: 'o2', version: 2, deleted: false, ciphertext: 'Y-o2b' }],
        cursor: cursorBefore + 1,
        hasMore: false,
      });
    } finally {
      await h2.close();
    }
  });

  it('keeps mails and their links across a restart', async () => {
    const dir = tempDir('backend');
    const h1 = await startBackend({ dataDir: dir, autoConfirm: false });
    const email = freshEmail('pending');
    // With the PKCE flow, sign-up leaves a code verifier in this storage and the exchange after
    // the restart needs it. A device with another storage could not redeem the code.
    const storage = new MemoryStorage();
    await device(h1.backend, storage).sb.auth.signUp({
      email,
      password: 'pass-word-1',
      options: { emailRedirectTo: 'tamo://auth-callback' },
    });
    await h1.backend.close();
    await settleSockets();

    const h2 = await startBackend({ dataDir: dir, autoConfirm: false });
    try {
      // A free port is asked for, and the last run's one is free again: links keep working.
      expect(h2.backend.url).toBe(h1.backend.url);
      // The mail was sent by h1 but is read from the outbox of h2, so it has to come from the data
      // folder.
      const mail = lastMail(h2.backend, email);
      const code = (await openLink(mail.link)).searchParams.get('code') as string;
      const ex = await device(h2.backend, storage).sb.auth.exchangeCodeForSession(code);
      expect(ex.error).toBeNull();
    } finally {
      await h2.close();
    }
  });
});

describe('a data folder of the first schema', () => {
  it('keeps its users, pending links and inline sync payloads after the upgrade', async () => {
    const dir = tempDir('backend');
    const now = Date.now();
    const hash = await hashPassword('pass-word-1');
    const db = new Database(join(dir, DB_FILE));
    db.exec(SCHEMA_STEPS[0] as string);
    // Marks the file as standing at version 1, in line with the single schema step just run.
    db.pragma('user_version = 1');
    const insertUser = db.prepare(
      `INSERT INTO users (id, email, password_hash, email_confirmed_at, user_metadata, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    insertUser.run('u1', 'old@example.com', hash, now, '{"first_name":"Rana"}', now, now);
    // Unlike u1, this user has no confirmation time, which is why sign-in is refused until the
    // link is opened.
    insertUser.run('u2', 'waiting@example.com', hash, null, '{"first_name":"Huda"}', now, now);
    db.prepare("INSERT INTO profiles (id, first_name) VALUES ('u1', 'Rana'), ('u2', 'Huda')").run();
    // The table gets just the hash of the token, while the link further down carries the token
    // itself, so the upgraded backend must hash it the same way to find the row.
    const token = 'a'.repeat(56);
    db.prepare(
      `INSERT INTO one_time_tokens (token_hash, user_id, kind, redirect_to, created_at)
       VALUES (?, 'u2', 'signup', NULL, ?)`,
    ).run(sha256Hex(token), now);
    const insertObject = db.prepare(
      `INSERT INTO sync_objects (user_id, object_id, version, deleted, payload, payload_size, nonce, seq, updated_at)
       VALUES ('u1', ?, 1, 0, ?, ?, '', ?, ?)`,
    );
    // The payload text sits directly in the object row, with its length beside it: 4 for m1 and 6
    // for m2. The sequence numbers 1 and 2 agree with the last_seq of 2 written to sync_heads.
    insertObject.run('m1', 'AAAA', 4, 1, now);
    insertObject.run('m2', 'BBBBBB', 6, 2, now);
    db.prepare("INSERT INTO sync_heads (user_id, last_seq) VALUES ('u1', 2)").run();
    db.close();

    const h = await startBackend({ dataDir: dir, autoConfirm: false });
    try {
      const signIn = (email: string) =>
        device(h.backend).sb.auth.signInWithPassword({ email, password: 'pass-word-1' });
      expect((await signIn('waiting@example.com')).error?.code).toBe('email_not_confirmed');
      // The token row has a NULL redirect_to, so a plain page with status 200 is expected here.
      // openLink would not fit, as it throws on anything but a 303 redirect.
      const page = await fetch(`${h.backend.url}/auth/v1/verify?token=${token}&type=signup`);
      expect(page.status).toBe(200);
      expect((await signIn('waiting@example.com')).error).toBeNull();

      const s = (await signIn('old@example.com')).data.session;
      const t = s?.access_token as string;
      const pulled = await callFunction(h.backend, 'sync-pull', t, { sinceSeq: 0 });
      expect(pulled.json.objects).toEqual([
        { objectId: 'm1', version: 1, deleted: false, ciphertext: 'AAAA' },
        { objectId: 'm2', version: 1, deleted: false, ciphertext: 'BBBBBB' },
      ]);
      const pushed = await callFunction(h.backend, 'sync-push', t, {
        objects: [{ objectId: 'm1', baseVersion: 1, ciphertext: 'CC', nonce: '', deleted: false }],
      });
      expect(pushed.json.results).toEqual([{ objectId: 'm1', status: 'ok', version: 2 }]);
      const check = new Database(join(dir, DB_FILE), { readonly: true });
      try {
        // The head row was inserted without a stored_bytes value, so the total has to account for
        // the old inline payloads: 4 + 6 = 10, then the push replaces the 4 bytes of m1 with 2,
        // leaving 8. The same push moves last_seq from 2 to 3.
        expect(
          check.prepare("SELECT stored_bytes, last_seq FROM sync_heads WHERE user_id = 'u1'").get(),
        ).toEqual({ stored_bytes: 8, last_seq: 3 });
      } finally {
        check.close();
      }
    } finally {
      await h.close();
    }
  });
});

/** Starts the command-line backend and answers its child and the two lines it prints. */
async function runCli(dataDir: string): Promise<{ child: ChildProcess; lines: string[] }> {
  // Port 0 asks the system for a free port, so callers must take the address from the first
  // printed line.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'backend', 'cli.ts'),
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--autoconfirm',
    ],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const lines: string[] = [];
  const rl = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  // Waits for the second line, since callers read both the address and the key. A child that dies
  // before that rejects with its exit code instead of leaving the test to time out; once the
  // promise has resolved, a later exit has no effect on it.
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`backend exited early (${code})`)));
    rl.on('line', (line) => {
      lines.push(line);
      if (lines.length === 2) resolve();
    });
  });
  return { child, lines };
}

async function stop(child: ChildProcess): Promise<number | null> {
  // A child that has already exited will not emit `exit` again, so its code is returned at once.
  if (child.exitCode !== null) return child.exitCode;
  // The listener is attached before the signal is sent, so the exit cannot be missed. The code is
  // null when a signal ended the process, and a number when the process exited by itself.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  child.kill('SIGTERM');
  return exited;
}

describe('command line', () => {
  it(
    'prints its address and key, keeps its secrets private and its key across runs',
    { timeout: 60_000 },
    async () => {
      const dir = tempDir('backend');
      let child: ChildProcess | null = null;
      try {
        const first = await runCli(dir);
        child = first.child;
        expect(first.lines[0]).toMatch(/^tamo-backend: listening on http:\/\/127\.0\.0\.1:\d+$/);
        expect(first.lines[1]).toMatch(/^tamo-backend: publishable key \S+$/);
        const url = (first.lines[0] as string).replace('tamo-backend: listening on ', '');
        const key = (first.lines[1] as string).replace('tamo-backend: publishable key ', '');
        const signup = await fetch(`${url}/auth/v1/signup`, {
          method: 'POST',
          headers: { apikey: key, 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: 'cli@example.com', password: 'pass-word-1' }),
        });
        expect(signup.status).toBe(200);
        // A code of 0 means the backend handled SIGTERM and shut down in order; being ended by the
        // signal itself would give null.
        expect(await stop(child)).toBe(0);
        // The mask drops the file type bits and keeps the permissions. 0o600 lets the owner read
        // and write and gives group and others nothing.
        expect(statSync(join(dir, KEYS_FILE)).mode & 0o777).toBe(0o600);
        expect(statSync(join(dir, DB_FILE)).mode & 0o777).toBe(0o600);

        const second = await runCli(dir);
        // Reassigned so that the finally block stops the process that is running now, not the
        // first one.
        child = second.child;
        expect(second.lines[1]).toBe(`tamo-backend: publishable key ${key}`);
        // The address is read again because the second run may listen on another port, while the
        // key from the first run is reused on purpose.
        const url2 = (second.lines[0] as string).replace('tamo-backend: listening on ', '');
        const signin = await fetch(`${url2}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: key, 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: 'cli@example.com', password: 'pass-word-1' }),
        });
        expect(signin.status).toBe(200);
      } finally {
        if (child) await stop(child);
      }
    },
  );
});

describe('a backend stopped in the middle of a push', () => {
  it('sweeps the staged payload and its parts at the next start', { timeout: 60_000 }, async () => {
    const dir = tempDir('backend');
    // Opens a new read-only connection for each count, so it can look at the file while the
    // backend process is writing, after it was killed, and after the next start.
    const rows = (): { payloads: number; parts: number } => {
      const db = new Database(join(dir, DB_FILE), { readonly: true });
      try {
        return db
          .prepare(
            `SELECT (SELECT COUNT(*) FROM sync_payloads) AS payloads,
                      (SELECT COUNT(*) FROM sync_payload_parts) AS parts`,
          )
          .get() as { payloads: number; parts: number };
      } finally {
        db.close();
      }
    };
    let child: ChildProcess | null = null;
    try {
      const first = await runCli(dir);
      child = first.child;
      const url = (first.lines[0] as string).replace('tamo-backend: listening on ', '');
      const key = (first.lines[1] as string).replace('tamo-backend: publishable key ', '');
      const signup = await fetch(`${url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: key, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'mid-push@example.com', password: 'pass-word-1' }),
      });
      const token = ((await signup.json()) as { access_token: string }).access_token;
      // Three megabytes of one payload, then the body stalls: parts are staged, nothing kept.
      const head = '{"objects":[{"objectId":"big","baseVersion":0,"ciphertext":"';
      // The stream is never closed, so the server keeps waiting for the rest of the JSON string
      // and the push cannot complete. The filler byte is the letter A, which is valid inside that
      // string.
      const stream = new ReadableStream<Uint8Array>({
        start(ctrl) {
          ctrl.enqueue(Buffer.from(head));
          ctrl.enqueue(Buffer.alloc(3 * 1024 * 1024, 0x41));
        },
      });
      // Not awaited, because no answer can come while the body is open. The catch is attached
      // right away and turns the broken connection into a value, which avoids an unhandled
      // rejection when the child is killed.
      const pending = fetch(`${url}/functions/v1/sync-push`, {
        method: 'POST',
        headers: {
          apikey: key,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
        },
        body: stream,
        duplex: 'half',
      } as RequestInit).catch((e: unknown) => e);
      // Killing any earlier could leave nothing staged, and the sweep would then have nothing to
      // prove.
      await waitFor(() => rows().parts >= 2, 20_000, 'staged parts');
      // SIGKILL cannot be handled by the process, so no shutdown code gets to tidy up the staged
      // rows.
      child.kill('SIGKILL');
      await new Promise((r) => child?.once('exit', r));
      expect(await pending).toBeInstanceOf(Error);
      const left = rows();
      // Shows that the rows really outlived the kill, so the zero counts below are the work of the
      // next start.
      expect(left.payloads).toBe(1);
      expect(left.parts).toBeGreaterThanOrEqual(2);

      const second = await runCli(dir);
      child = second.child;
      // runCli returns once both lines are printed, so the sweep must be finished by the time the
      // backend announces itself.
      expect(rows()).toEqual({ payloads: 0, parts: 0 });
    } finally {
      if (child) await stop(child);
    }
  });
});
