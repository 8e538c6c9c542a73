// What the account tests share: a real local backend, a keychain at the process edge, and an
// account session over a fresh data folder that records what it broadcasts and logs.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { EventMap, EventName } from '../../../common/bus';
import { FakeClock } from '../../../testkit/support/FakeClock';
import { RecordingLogger } from '../../../testkit/support/RecordingLogger';
import { tempDir } from '../../../testkit/support/tempDir';
import type { KeychainEncryption } from '../../platform/types';
import { AccountManager, type AccountManagerDeps } from '../AccountManager';

/** AES-GCM under one key per test keychain, as the shells' keychains encrypt. */
export class TestKeychain implements KeychainEncryption {
  /**
   * Two keychains given the same key can read each other's data; with the default key each stands
   * alone. A test can flip available while a session is running.
   */
  constructor(
    private readonly key = randomBytes(32),
    public available = true,
  ) {}
  isAvailable(): boolean {
    return this.available;
  }
  encryptString(plain: string): Buffer {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
    // The layout is 12 bytes of IV, 16 of tag, then the ciphertext, so "Lina" takes 32 bytes. The
    // tag exists only after final(), which has already run for the body above.
    return Buffer.concat([iv, c.getAuthTag(), body]);
  }
  decryptString(data: Buffer): string {
    const d = createDecipheriv('aes-256-gcm', this.key, data.subarray(0, 12));
    // The tag must be set before final(), which throws if the key differs or the data was altered.
    d.setAuthTag(data.subarray(12, 28));
    return Buffer.concat([d.update(data.subarray(28)), d.final()]).toString('utf8');
  }
}

export interface Sent {
  event: EventName;
  payload: unknown;
}

export class MemoryNames {
  userFirstName = '';
  userLastName = '';
  /**
   * Counts each update, even one that leaves the names as they were, so a test can detect a
   * needless write.
   */
  writes = 0;
  get(): { userFirstName: string; userLastName: string } {
    return { userFirstName: this.userFirstName, userLastName: this.userLastName };
  }
  update(p: { userFirstName: string; userLastName: string }): void {
    this.writes++;
    this.userFirstName = p.userFirstName;
    this.userLastName = p.userLastName;
  }
}

export interface Device {
  manager: AccountManager;
  dataDir: string;
  keychain: TestKeychain;
  names: MemoryNames;
  sent: Sent[];
  log: RecordingLogger;
  stdout: string[];
  /**
   * The clock made by device(). If the options bring their own clock, the manager runs on that one
   * and this one doesn't drive it.
   */
  clock: FakeClock;
  hooks: number;
  events<E extends EventName>(event: E): EventMap[E][];
}

/** One device: an account session on its own data folder (or a given one). */
export function device(
  backend: { url: string; publishableKey: string } | null,
  opts: Partial<AccountManagerDeps> & { dataDir?: string; keychain?: TestKeychain } = {},
): Device {
  // Passing the folder and keychain of an earlier device starts a second session over the same
  // stored data, as after a restart.
  const dataDir = opts.dataDir ?? tempDir('acct');
  const keychain = opts.keychain ?? new TestKeychain();
  const names = new MemoryNames();
  const sent: Sent[] = [];
  const log = new RecordingLogger();
  const stdout: string[] = [];
  const clock = new FakeClock(Date.now());
  // The manager's callbacks need this object, so it is made first with an empty manager slot,
  // which is filled just below.
  const d: Device = {
    manager: null as unknown as AccountManager,
    dataDir,
    keychain,
    names,
    sent,
    log,
    stdout,
    clock,
    hooks: 0,
    // Payloads are stored untyped; the filter on the event name is what justifies the cast.
    events: <E extends EventName>(event: E) =>
      sent.filter((s) => s.event === event).map((s) => s.payload as EventMap[E]),
  };
  // The options are spread last and replace any default here. A test that passes its own
  // broadcast, log or stdout leaves the matching recorder on the device empty.
  d.manager = new AccountManager({
    backend: backend ? { url: backend.url, publishableKey: backend.publishableKey } : null,
    dataDir,
    keychain,
    settings: names,
    broadcast: (event, payload) => sent.push({ event, payload }),
    log,
    clock,
    forceAuthUnknown: false,
    openExternal: () => Promise.resolve(),
    usageMeta: { appVersion: '0.1.0', platform: 'linux', arch: 'x64' },
    stdout: (line) => stdout.push(line),
    ...opts,
  });
  // Increments the field on the returned object, so a test sees the current count whenever it
  // reads hooks.
  d.manager.onDidSignInInteractively(() => {
    d.hooks++;
  });
  return d;
}

let counter = 0;
export function freshEmail(tag = 'user'): string {
  counter += 1;
  // The counter separates addresses within a process; the process id and time separate test
  // processes and runs that share a backend.
  return `${tag}.${process.pid}.${counter}.${Date.now()}@example.com`;
}
