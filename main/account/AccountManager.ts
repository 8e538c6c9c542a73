import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { EventMap, EventName } from '../../common/bus';
import type { Account } from '../../common/records';
import { AsyncEmitter, type AsyncEvent } from '../base/AsyncEmitter';
import type { Clock } from '../base/Clock';
import type { CommandTable } from '../base/CommandTable';
import { Emitter, type Event } from '../base/Event';
import type { Logger } from '../base/Logger';
import type { KeychainEncryption } from '../platform/types';
import { accountCommands, type AccountCommandName } from './accountCommands';
import type { AccountPort, SignInState, SttToken } from './AccountPort';
import {
  AUTH_REDIRECT,
  authErrorCode,
  classifyAuth,
  fitName,
  linkForLog,
  messageForLog,
  parseDeepLink,
} from './authRules';
import { AuthLinks } from './AuthLinks';
import { CalendarConnections } from './CalendarConnections';
import { EncryptedStore } from './EncryptedStore';
import type { FunctionEndpoint } from './functionCall';
import { ServerClock } from './ServerClock';
import { SttCredentialBroker, type UsageMeta } from './SttCredentialBroker';
import { UserProfile, type NameSettings } from './UserProfile';

/** The client keeps its session under this key and its PKCE verifier under `<key>-code-verifier`. */
export const AUTH_STORAGE_KEY = 'tamo.auth';
export const NOT_INITIALIZED = 'account manager not initialized';

export interface BackendAddress {
  url: string;
  publishableKey: string;
}

export type AccountBroadcast = <E extends EventName>(event: E, payload: EventMap[E]) => void;

export interface AccountManagerDeps {
  /** The backend; a promise while an embedded one is still starting, null when there is none. */
  backend: BackendAddress | null | Promise<BackendAddress | null>;
  dataDir: string;
  keychain: KeychainEncryption;
  settings: NameSettings;
  broadcast: AccountBroadcast;
  /** The "account" log scope. */
  log: Logger;
  clock: Clock;
  /** Development run with TAMO_AUTH_UNKNOWN=1: the sign-in check answers "unknown". */
  forceAuthUnknown: boolean;
  openExternal(url: string): Promise<void>;
  usageMeta: UsageMeta;
  /** Bracketed background lines ("[stt] …") go to standard output. */
  stdout(line: string): void;
}

const signedOut = (): Account => ({ signedIn: false, email: null, needsOnboarding: false });

/**
 * The user's session with the backend: the account commands, the app's deep links, the
 * name kept in step between profile and settings, the three-valued sign-in check, the access
 * token for every other backend call, recognition credentials and calendar connections.
 */
export class AccountManager implements AccountPort {
  readonly store: EncryptedStore;
  readonly commands: CommandTable<AccountCommandName>;
  private client: SupabaseClient | null = null;
  private initialized: Promise<void> | null = null;
  private pendingDeepLink: string | null = null;
  private unsubscribe: (() => void) | null = null;
  private readonly endpoint: FunctionEndpoint;
  private readonly broker: SttCredentialBroker;
  /** Calendar connections, reached with the session's access token. */
  readonly calendar: CalendarConnections;
  private readonly profile: UserProfile;
  /** The mails this device asked for, and the links that come back. */
  private readonly links: AuthLinks;
  /** The backend's time, and the fetch that re-dates its sessions and spaces refreshes. */
  private readonly serverClock: ServerClock;
  private rejectedRefresh: Promise<string | null> | null = null;
  private readonly log: Logger;
  private readonly didSignInInteractively = new Emitter<void>();
  private readonly didSignOut = new AsyncEmitter<void>();

  /**
   * After each interactive sign-in: a sign-up or password sign-in that made a session, and
   * every successful link exchange; never for a stored session restored at start-up. What a
   * listener throws is ignored.
   */
  readonly onDidSignInInteractively: Event<void> = this.didSignInInteractively.event;

  /**
   * After a successful sign-out by the `signOut` command, which finishes only once the work
   * its listeners hand back has; a listener's failure fails the command.
   */
  readonly onDidSignOut: AsyncEvent<void> = this.didSignOut.event;

  constructor(private readonly deps: AccountManagerDeps) {
    this.log = deps.log;
    this.store = new EncryptedStore(deps.dataDir, deps.keychain, deps.log);
    this.links = new AuthLinks({
      store: this.store,
      verifierKey: `${AUTH_STORAGE_KEY}-code-verifier`,
      clock: deps.clock,
    });
    this.serverClock = new ServerClock(deps.log);
    this.endpoint = {
      functionsUrl: '',
      publishableKey: '',
      fetch: this.serverClock.wrap(fetch),
      refreshRejected: (token) => this.refreshRejectedToken(token),
    };
    this.broker = new SttCredentialBroker({
      endpoint: this.endpoint,
      getAccessToken: () => this.getAccessToken(),
      clock: deps.clock,
      serverNow: () => deps.clock.now() + this.serverClock.offset,
      usageMeta: deps.usageMeta,
      stdout: (line) => deps.stdout(line),
      onRealMint: () => void this.broadcastAccount(),
    });
    this.calendar = new CalendarConnections({
      client: () => this.requireClient(),
      getAccessToken: () => this.getAccessToken(),
      endpoint: this.endpoint,
      openExternal: (url) => deps.openExternal(url),
    });
    this.profile = new UserProfile({
      client: () => this.requireClient(),
      userId: () => this.getUserId(),
      settings: deps.settings,
      clock: deps.clock,
      log: deps.log,
    });
    this.commands = accountCommands(this);
  }

  /** Creates the client over the encrypted store and handles a link that came before; once. */
  init(): Promise<void> {
    this.initialized ??= this.initOnce();
    return this.initialized;
  }

  private async initOnce(): Promise<void> {
    const backend = await this.deps.backend;
    if (!backend) {
      this.log.error('no backend address is configured: every account operation will fail');
      return;
    }
    this.endpoint.functionsUrl = `${backend.url.replace(/\/+$/, '')}/functions/v1`;
    this.endpoint.publishableKey = backend.publishableKey;
    const client = createClient(backend.url, backend.publishableKey, {
      auth: {
        storageKey: AUTH_STORAGE_KEY,
        storage: this.store,
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: false,
        flowType: 'pkce',
      },
      global: { fetch: this.serverClock.wrap(fetch) },
      realtime: { transport: WebSocket as never },
    });
    this.client = client;
    const { data } = client.auth.onAuthStateChange((event, session) => {
      this.log.info(`auth event: ${event} (session: ${session ? 'yes' : 'no'})`);
      this.deps.broadcast('accountChanged', {
        signedIn: session !== null,
        email: session?.user.email ?? null,
        needsOnboarding: false,
      });
    });
    this.unsubscribe = () => data.subscription.unsubscribe();
    const link = this.pendingDeepLink;
    this.pendingDeepLink = null;
    if (link !== null) this.handleDeepLink(link);
  }

  start(): Promise<void> {
    return this.init();
  }

  dispose(): void {
    this.broker.dispose();
    this.unsubscribe?.();
    this.unsubscribe = null;
    void this.client?.auth.stopAutoRefresh();
    this.didSignInInteractively.dispose();
    this.didSignOut.dispose();
  }

  functionsUrl(): string {
    return this.endpoint.functionsUrl;
  }

  publishableKey(): string {
    return this.endpoint.publishableKey;
  }

  /** The `signOut` command: the sign-out, then, only after it succeeded, its listeners' steps. */
  async signOutCommand(): Promise<void> {
    await this.signOut();
    await this.didSignOut.fire();
  }

  // --- the session as other parts see it ---

  async getAccessToken(): Promise<string | null> {
    return (await this.readSession())?.access_token ?? null;
  }

  async getUserId(): Promise<string | null> {
    return (await this.readSession())?.user.id ?? null;
  }

  async getAccessTokenFor(userId: string): Promise<string | null> {
    const session = await this.readSession();
    return session?.user.id === userId ? session.access_token : null;
  }

  /**
   * "signed-in" only when the backend still accepts the session: a session revoked elsewhere
   * reads as signed out, and a check that could not reach the backend as "unknown".
   */
  async checkAuth(): Promise<SignInState> {
    if (this.deps.forceAuthUnknown) {
      this.log.warn('sign-in check forced to "unknown" (TAMO_AUTH_UNKNOWN)');
      return 'unknown';
    }
    let state: SignInState;
    let failure: unknown = null;
    try {
      const auth = this.requireClient().auth;
      const { data, error } = await auth.getSession();
      state = classifyAuth(data.session !== null, error);
      failure = error;
      if (state === 'signed-in') {
        const user = await auth.getUser();
        if (user.error) {
          const gone = user.error.name === 'AuthSessionMissingError' || user.error.status === 403;
          state = gone ? 'signed-out' : 'unknown';
          failure = user.error;
        }
      }
    } catch (err) {
      state = 'unknown';
      failure = err;
    }
    if (state === 'unknown')
      this.log.warn(`sign-in check failed: ${failure ? messageForLog(failure) : 'unknown error'}`);
    return state;
  }

  // --- account commands ---

  async signUp(email: string, password: string, firstName = '', lastName = ''): Promise<Account> {
    const first = fitName(firstName);
    const last = fitName(lastName);
    const meta: Record<string, string> = {};
    if (first) meta.first_name = first;
    if (last) meta.last_name = last;
    const trimmed = email.trim();
    const { data, error } = await this.links.signUp(this.requireClient().auth, {
      email: trimmed,
      password,
      options: { emailRedirectTo: AUTH_REDIRECT, ...(first || last ? { data: meta } : {}) },
    });
    if (error) {
      // A backend that confirms at once refuses a known address outright.
      if (error.code === 'user_already_exists') {
        this.log.info('sign-up: the address is already registered');
        return { ...signedOut(), email: trimmed, alreadyRegistered: true };
      }
      throw this.authFailure(error);
    }
    const userEmail = data.user?.email ?? null;
    if (!data.session) {
      const identities = data.user?.identities;
      if (!identities || identities.length === 0)
        return { ...signedOut(), email: userEmail, alreadyRegistered: true };
      this.links.endRecoveryUnlessFor(trimmed);
      return { ...signedOut(), email: userEmail };
    }
    this.links.endRecoveryUnlessFor(null);
    this.notifyInteractiveAuth();
    if (first || last) this.deps.settings.update({ userFirstName: first, userLastName: last });
    return {
      signedIn: true,
      email: data.session.user.email ?? userEmail,
      needsOnboarding: await this.fetchNeedsOnboarding(),
    };
  }

  async signIn(email: string, password: string): Promise<Account> {
    const { data, error } = await this.requireClient().auth.signInWithPassword({
      email: email.trim(),
      password,
    });
    if (error) throw this.authFailure(error);
    if (!data.session) return signedOut();
    this.links.endRecovery();
    this.notifyInteractiveAuth();
    await this.syncUserName();
    return {
      signedIn: true,
      email: data.user?.email ?? null,
      needsOnboarding: await this.fetchNeedsOnboarding(),
    };
  }

  /** Revokes the session on every device; on failure the user stays signed in. */
  async signOut(): Promise<void> {
    this.log.info('sign-out requested');
    this.broker.invalidateSttToken();
    const { error } = await this.requireClient().auth.signOut();
    if (error) throw this.authFailure(error);
  }

  async resetPassword(email: string): Promise<void> {
    const error = await this.links.resetPassword(this.requireClient().auth, email);
    if (error) throw this.authFailure(error);
  }

  async updatePassword(newPassword: string): Promise<void> {
    const { error } = await this.requireClient().auth.updateUser({ password: newPassword });
    if (error) throw this.authFailure(error);
  }

  async getAccount(): Promise<Account> {
    const session = await this.readSession();
    if (!session) return signedOut();
    const names = this.deps.settings.get();
    if (!names.userFirstName && !names.userLastName) await this.syncUserName();
    return {
      signedIn: true,
      email: session.user.email ?? null,
      needsOnboarding: await this.fetchNeedsOnboarding(),
    };
  }

  fetchNeedsOnboarding(): Promise<boolean> {
    return this.profile.needsOnboarding();
  }

  async markOnboarded(): Promise<void> {
    if (await this.profile.markOnboarded()) await this.broadcastAccount();
  }

  syncUserName(): Promise<void> {
    return this.profile.syncUserName();
  }

  saveUserName(firstName: string, lastName: string): Promise<void> {
    return this.profile.saveUserName(firstName, lastName);
  }

  // --- deep links ---

  /** Every tamo:// link the system delivers; never fails towards the caller. */
  handleDeepLink(url: string): void {
    this.log.info(`deep link received: ${linkForLog(url)}`);
    if (!this.client) {
      this.pendingDeepLink = url;
      return;
    }
    const link = parseDeepLink(url);
    if (!link) {
      this.log.info('deep link ignored');
      return;
    }
    if (link.kind === 'calendar-connected') {
      this.deps.broadcast('calendarChanged', link.provider ? { provider: link.provider } : {});
      return;
    }
    void this.exchangeLink(link.code).catch((err: unknown) =>
      this.log.error(`auth link handling failed: ${messageForLog(err)}`),
    );
  }

  private async exchangeLink(code: string): Promise<void> {
    const { decision, error } = await this.links.exchange(this.requireClient().auth, code);
    if (decision === 'failed') {
      this.deps.broadcast('authLinkFailed', { code: this.authFailureCode(error, true) });
      return;
    }
    if (decision === 'recovery') this.deps.broadcast('passwordRecovery', {});
    this.notifyInteractiveAuth();
  }

  // --- recognition credentials ---

  mintSttToken(): Promise<SttToken> {
    return this.broker.mintSttToken();
  }

  prewarmSttToken(): void {
    this.broker.prewarmSttToken();
  }

  invalidateSttToken(): void {
    this.broker.invalidateSttToken();
  }

  reportUsage(minutes: number): void {
    this.broker.reportUsage(minutes);
  }

  // --- internals ---

  /**
   * After the backend refused `rejected` (401): one refresh, shared by every caller that saw
   * that token refused, and the token to retry with, or null. The refreshes themselves are
   * spaced (`ServerClock`), so a backend that keeps refusing is not asked in a loop.
   */
  async refreshRejectedToken(rejected: string): Promise<string | null> {
    const current = await this.getAccessToken();
    if (current && current !== rejected) return current;
    this.rejectedRefresh ??= this.requireClient()
      .auth.refreshSession()
      .then(
        (r) => r.data.session?.access_token ?? null,
        () => null,
      )
      .finally(() => {
        this.rejectedRefresh = null;
      });
    return this.rejectedRefresh;
  }

  /** Maps a backend failure to its app code and logs it, never with an address or a code. */
  authFailureCode(error: unknown, linkExchange = false): string {
    const code = authErrorCode(error, linkExchange);
    this.log.warn(`auth failed: ${code} (${messageForLog(error)})`);
    return code;
  }

  /** An error whose whole message is the app code, as a window receives it. */
  authFailure(error: unknown): Error {
    return new Error(this.authFailureCode(error));
  }

  private notifyInteractiveAuth(): void {
    try {
      this.didSignInInteractively.fire();
    } catch {
      // the hook's failure is its own business
    }
  }

  private async broadcastAccount(): Promise<void> {
    try {
      this.deps.broadcast('accountChanged', await this.getAccount());
    } catch (err) {
      this.log.warn(`account state could not be read: ${messageForLog(err)}`);
    }
  }

  /** The current session (refreshed by the client when due), or null; errors read as none. */
  private async readSession(): Promise<Session | null> {
    try {
      const { data } = await this.requireClient().auth.getSession();
      return data.session;
    } catch {
      return null;
    }
  }

  private requireClient(): SupabaseClient {
    if (!this.client) throw new Error(NOT_INITIALIZED);
    return this.client;
  }
}
