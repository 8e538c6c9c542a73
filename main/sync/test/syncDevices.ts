// Devices for sync tests: each a real library in its own folder and a sync engine, against one
// in-process local backend with real accounts. The account session is faked at its port only.
import type { Account } from '../../../common/records';
import type { PullPage } from '../../../common/wire/syncWire';
import type { EventMap, EventName } from '../../../common/bus';
import type { ChildServer } from '../../../testkit/support/ChildServer';
import { startLocalBackend } from '../../../testkit/support/localBackend';
import { FakeClock } from '../../../testkit/support/FakeClock';
import { RecordingLogger } from '../../../testkit/support/RecordingLogger';
import { tempDir } from '../../../testkit/support/tempDir';
import type { AccountPort } from '../../account/AccountPort';
import type { MessageBoxOptions } from '../../platform/types';
import { LibraryStore } from '../../store/LibraryStore';
import { SyncEngine } from '../SyncEngine';
import type { SyncEngineDeps } from '../SyncEngine';

export interface TestUser {
  id: string;
  email: string;
  token: string;
}

/** The local backend as its own process (`npm run backend`), sign-ups confirmed at once. */
export class TestBackend {
  private constructor(
    private readonly server: ChildServer,
    readonly url: string,
    readonly publishableKey: string,
    readonly dataDir: string,
  ) {}

  static async start(dataDir = tempDir('sync-backend')): Promise<TestBackend> {
    const { server, url, publishableKey } = await startLocalBackend({ dataDir, autoConfirm: true });
    return new TestBackend(server, url, publishableKey, dataDir);
  }

  async close(): Promise<void> {
    await this.server.stop();
  }
}

export function startBackend(dataDir?: string): Promise<TestBackend> {
  return TestBackend.start(dataDir);
}

export const PASSWORD = 'a-long-enough-password-1';

/**
 * Together with the process id this keeps addresses unique, within one run and between test
 * processes running at the same time.
 */
let users = 0;

/** A confirmed account with a live access token. */
export async function signUp(backend: TestBackend, tag = 'sync'): Promise<TestUser> {
  users += 1;
  const email = `${tag}.${process.pid}.${users}@example.com`;
  const res = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (!res.ok) throw new Error(`sign-up failed (${res.status})`);
  const body = (await res.json()) as { access_token: string; user: { id: string } };
  return { id: body.user.id, email, token: body.access_token };
}

/** The ids of the live notes the user's cloud holds, read with a session of its own. */
export async function cloudOf(backend: TestBackend, user: TestUser): Promise<string[]> {
  const signIn = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: user.email, password: PASSWORD }),
  });
  if (!signIn.ok) throw new Error(`sign-in failed (${signIn.status})`);
  const { access_token: token } = (await signIn.json()) as { access_token: string };
  const live = new Set<string>();
  for (let since = 0, more = true; more;) {
    const res = await fetch(`${backend.url}/functions/v1/sync-pull`, {
      method: 'POST',
      headers: {
        apikey: backend.publishableKey,
        Authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ sinceSeq: since }),
    });
    const page = (await res.json()) as PullPage;
    for (const o of page.objects)
      if (o.deleted) live.delete(o.objectId);
      else live.add(o.objectId);
    since = page.cursor;
    more = page.hasMore;
  }
  return [...live].sort();
}

/** The account session at its port: whoever `user` is, or signed out. */
export class FakeAccount implements Pick<
  AccountPort,
  | 'getAccessToken'
  | 'getAccessTokenFor'
  | 'refreshRejectedToken'
  | 'getUserId'
  | 'getAccount'
  | 'functionsUrl'
  | 'publishableKey'
> {
  user: TestUser | null;
  /** Where the functions are reached; a test may point it at a closed port. */
  url: string;

  constructor(
    private readonly backend: TestBackend,
    user: TestUser | null,
  ) {
    // The methods read this field on each call. A test switches accounts by assigning it, with no
    // need to rebuild the engine.
    this.user = user;
    this.url = `${backend.url}/functions/v1`;
  }

  getAccessToken(): Promise<string | null> {
    return Promise.resolve(this.user?.token ?? null);
  }
  getUserId(): Promise<string | null> {
    return Promise.resolve(this.user?.id ?? null);
  }
  getAccessTokenFor(userId: string): Promise<string | null> {
    return Promise.resolve(this.user?.id === userId ? this.user.token : null);
  }
  /** The test's users keep one token each: a refresh brings none newer. */
  refreshRejectedToken(): Promise<string | null> {
    return Promise.resolve(this.user?.token ?? null);
  }
  getAccount(): Promise<Account> {
    return Promise.resolve({
      signedIn: this.user !== null,
      email: this.user?.email ?? null,
      needsOnboarding: false,
    });
  }
  functionsUrl(): string {
    return this.url;
  }
  publishableKey(): string {
    return this.backend.publishableKey;
  }
}

export interface Sent {
  event: EventName;
  payload: unknown;
}

export class Device {
  readonly store: LibraryStore;
  readonly engine: SyncEngine;
  readonly account: FakeAccount;
  readonly log = new RecordingLogger();
  readonly sent: Sent[] = [];
  readonly questions: MessageBoxOptions[] = [];
  /** The button the next ownership question is answered with. */
  answer = 0;
  /** What happens while a question is on screen, before it is answered. */
  duringQuestion: (() => void) | null = null;

  constructor(
    backend: TestBackend,
    user: TestUser | null,
    readonly clock = new FakeClock(Date.UTC(2025, 0, 1)),
    options: Partial<SyncEngineDeps> & { dataDir?: string; library?: LibraryStore } = {},
  ) {
    this.store =
      options.library ??
      new LibraryStore({ dataDir: options.dataDir ?? tempDir('sync-device'), clock });
    this.account = new FakeAccount(backend, user);
    this.engine = new SyncEngine({
      account: this.account,
      clock,
      log: this.log,
      broadcast: <E extends EventName>(event: E, payload: EventMap[E]) =>
        this.sent.push({ event, payload }),
      ask: (q) => {
        this.questions.push(q);
        this.duringQuestion?.();
        return Promise.resolve(this.answer);
      },
      ...options,
      store: this.store,
    });
  }

  /** One cycle and whatever it chains to. */
  async sync(): Promise<void> {
    // The run covers the cycle asked for; waiting for idle afterwards also covers any cycle it set
    // off.
    await this.engine.run();
    await this.engine.whenIdle();
  }

  note(title: string, rawNotes = ''): string {
    const m = this.store.meetings.createNote(title);
    // Without text nothing is saved, so such a note has a title only.
    if (rawNotes) this.store.rawNotes.save(m.id, rawNotes);
    return m.id;
  }

  edit(id: string, rawNotes: string): void {
    // The text and its dirty mark go in together. If the mark were missing, the new text would not
    // count as waiting to be pushed.
    this.store.transaction(() => {
      this.store.rawNotes.save(id, rawNotes);
      this.store.meetings.markDirty(id);
    });
  }

  titles(): string[] {
    // Sorted by title, so tests can compare whole arrays whatever order the store lists notes in.
    return this.store.meetings
      .list()
      .map((m) => m.title)
      .sort();
  }

  events(name: EventName): unknown[] {
    return this.sent.filter((s) => s.event === name).map((s) => s.payload);
  }

  close(): void {
    // The engine uses the store, so it is shut down before the database closes under it.
    this.engine.dispose();
    this.store.closeDb();
  }
}

/** Another client of the same account writing straight to the backend: its raw answer. */
export function pushRaw(
  backend: TestBackend,
  user: TestUser,
  objects: unknown[],
): Promise<Response> {
  return fetch(`${backend.url}/functions/v1/sync-push`, {
    method: 'POST',
    headers: {
      apikey: backend.publishableKey,
      Authorization: `Bearer ${user.token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ objects }),
  });
}
