// The model's real path for tests: the SDK → a local backend child process (its anthropic-proxy)
// → the model stand-in, with a real access token from signing up there; a fresh library in a
// temp folder; every broadcast, sync kick and mirror write recorded in one effect log.
import { ModelStandIn } from '../../../testkit/model/ModelStandIn';
import { startLocalBackend } from '../../../testkit/support/localBackend';
import { FakeClock } from '../../../testkit/support/FakeClock';
import { RecordingLogger } from '../../../testkit/support/RecordingLogger';
import { tempDir } from '../../../testkit/support/tempDir';
import type { EventMap, EventName } from '../../../common/bus';
import type { NoteLanguage } from '../../../common/records';
import type { AccountPort, SignInState } from '../../account/AccountPort';
import { LibraryEditor } from '../../store/LibraryEditor';
import { LibraryStore } from '../../store/LibraryStore';
import { IntelligenceService, type IntelligenceDeps } from '../IntelligenceService';

export interface Backend {
  url: string;
  publishableKey: string;
  token: string;
  stop(): Promise<void>;
}

/** `npm run backend` as a child, its model upstream the stand-in; one user signed up. */
export async function startBackend(modelUrl: string): Promise<Backend> {
  const {
    server,
    url,
    publishableKey: key,
  } = await startLocalBackend({
    dataDir: tempDir('intel-backend'),
    autoConfirm: true,
    env: { ANTHROPIC_BASE_URL: modelUrl },
  });
  const stop = async (): Promise<void> => {
    await server.stop();
  };
  try {
    const res = await fetch(`${url}/auth/v1/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: key },
      body: JSON.stringify({
        email: `intel.${process.pid}.${Date.now()}@example.com`,
        password: 'a-long-enough-password-1',
      }),
    });
    const session = (await res.json()) as { access_token?: string };
    if (!session.access_token) throw new Error('sign-up gave no session');
    return { url, publishableKey: key, token: session.access_token, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** The account session at its edge: a token and a sign-in state a test can change. */
export class TestAccount implements Pick<
  AccountPort,
  'getAccessToken' | 'checkAuth' | 'functionsUrl' | 'publishableKey'
> {
  /**
   * Token and state are separate, plain fields: a test that signs the user out sets both, and the
   * next call sees the new values because the methods read them at call time.
   */
  token: string | null;
  state: SignInState = 'signed-in';
  checks = 0;
  constructor(
    private readonly backend: { url: string; publishableKey: string },
    token: string,
  ) {
    this.token = token;
  }
  getAccessToken(): Promise<string | null> {
    return Promise.resolve(this.token);
  }
  checkAuth(): Promise<SignInState> {
    this.checks++;
    return Promise.resolve(this.state);
  }
  functionsUrl(): string {
    return this.backend.url + '/functions/v1';
  }
  publishableKey(): string {
    return this.backend.publishableKey;
  }
}

/**
 * All side effects share one list, so a test can check their order across kinds, for example that
 * a final event comes before a mirror write.
 */
export type Effect =
  | { kind: 'event'; event: EventName; payload: unknown }
  | { kind: 'kick' }
  | { kind: 'mirror'; meetingId: string; delayMs: number | undefined }
  | { kind: 'resync' };

export interface Rig {
  store: LibraryStore;
  editor: LibraryEditor;
  clock: FakeClock;
  account: TestAccount;
  log: RecordingLogger;
  rootLog: RecordingLogger;
  effects: Effect[];
  settings: { userFirstName: string; userLastName: string; noteLanguage: NoteLanguage };
  intel: IntelligenceService;
  events<E extends EventName>(event: E): EventMap[E][];
  dispose(): void;
}

/** A library and the service over it, talking to `backend`. */
export function makeRig(
  backend: Backend,
  start = Date.UTC(2025, 4, 14, 9, 30),
  extra: Pick<IntelligenceDeps, 'sampleNotes'> = {},
): Rig {
  const clock = new FakeClock(start);
  const store = new LibraryStore({ dataDir: tempDir('intel'), clock });
  const effects: Effect[] = [];
  const editor = new LibraryEditor({
    store,
    sync: { kickSync: () => effects.push({ kind: 'kick' }) },
    mirror: {
      mirrorMeeting: (meetingId, delayMs) => effects.push({ kind: 'mirror', meetingId, delayMs }),
      resyncMirror: () => effects.push({ kind: 'resync' }),
    },
  });
  const account = new TestAccount(backend, backend.token);
  const log = new RecordingLogger();
  const rootLog = new RecordingLogger();
  const settings = { userFirstName: '', userLastName: '', noteLanguage: 'auto' as NoteLanguage };
  const intel = new IntelligenceService({
    account,
    store,
    editor,
    broadcast: (event, payload) => effects.push({ kind: 'event', event, payload }),
    clock,
    settings: () => settings,
    log,
    rootLog,
    maxRetries: 0,
    ...extra,
  });
  return {
    store,
    editor,
    clock,
    account,
    log,
    rootLog,
    effects,
    settings,
    intel,
    events: <E extends EventName>(event: E) =>
      effects.flatMap((e) =>
        e.kind === 'event' && e.event === event ? [e.payload as EventMap[E]] : [],
      ),
    dispose: () => {
      intel.dispose();
      store.closeDb();
    },
  };
}

/** The stand-in, the backend in front of it, and the token; stopped by `close`. */
export async function startModelPath(): Promise<{
  model: ModelStandIn;
  backend: Backend;
  close(): Promise<void>;
}> {
  const model = new ModelStandIn();
  const backend = await startBackend(await model.start());
  return {
    model,
    backend,
    close: async () => {
      await backend.stop();
      await model.close();
    },
  };
}
