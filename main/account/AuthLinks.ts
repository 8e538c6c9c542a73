// The mails this device asks for and the links that come back: each request keeps its own code
// verifier, the recovery flag names the address that asked for a reset, and a returning link's
// exchange is judged by both.
import type {
  AuthError,
  SignUpWithPasswordCredentials,
  SupabaseClient,
} from '@supabase/supabase-js';
import type { Clock } from '../base/Clock';
import {
  AUTH_REDIRECT,
  PENDING_RECOVERY_KEY,
  decideLinkExchange,
  recoveryFlag,
  recoveryFlagEmail,
  type LinkDecision,
} from './authRules';
import { PendingLinks, type TextStore } from './PendingLinks';

type Auth = SupabaseClient['auth'];

export interface AuthLinksDeps {
  store: TextStore;
  /** The backend client's own verifier slot. */
  verifierKey: string;
  clock: Clock;
}

export class AuthLinks {
  private readonly verifiers: PendingLinks;

  constructor(private readonly deps: AuthLinksDeps) {
    this.verifiers = new PendingLinks(deps.store, deps.verifierKey, () => deps.clock.now());
  }

  /** A sign-up; its verifier is kept when it mailed a link. */
  signUp(auth: Auth, credentials: SignUpWithPasswordCredentials & { email: string }) {
    return this.verifiers.request('signup', credentials.email, async () => {
      const r = await auth.signUp(credentials);
      const mailed = !r.error && !r.data.session && (r.data.user?.identities?.length ?? 0) > 0;
      return { sent: mailed, value: r };
    });
  }

  /** A reset mail; once it was asked for, the recovery flag names its address. */
  async resetPassword(auth: Auth, email: string): Promise<AuthError | null> {
    const { error } = await this.verifiers.request('recovery', email, async () => {
      const r = await auth.resetPasswordForEmail(email.trim(), { redirectTo: AUTH_REDIRECT });
      return { sent: !r.error, value: r };
    });
    if (!error)
      this.deps.store.setItem(PENDING_RECOVERY_KEY, recoveryFlag(email, this.deps.clock.now()));
    return error;
  }

  /** Exchanges a link's code; a link that signed in ends the recovery flag. */
  async exchange(auth: Auth, code: string): Promise<{ decision: LinkDecision; error: unknown }> {
    const { link, error, value } = await this.verifiers.exchange(async () => {
      const r = await auth.exchangeCodeForSession(code);
      return { error: r.error, value: r.data.user?.email ?? '' };
    });
    const decision = decideLinkExchange({
      ok: !error,
      recoveryFlag: this.deps.store.getItem(PENDING_RECOVERY_KEY),
      now: this.deps.clock.now(),
      email: value ?? '',
      fromReset: link?.kind === 'recovery',
    });
    if (decision !== 'failed') this.endRecovery();
    return { decision, error };
  }

  endRecovery(): void {
    this.deps.store.removeItem(PENDING_RECOVERY_KEY);
  }

  /**
   * The recovery flag belongs to the address that asked for the reset: a sign-up of another
   * address ends it (`email`), and so does any sign-up that made a session (null).
   */
  endRecoveryUnlessFor(email: string | null): void {
    const owner = recoveryFlagEmail(this.deps.store.getItem(PENDING_RECOVERY_KEY));
    if (email === null || owner !== email.trim().toLowerCase()) this.endRecovery();
  }
}
