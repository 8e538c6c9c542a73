// What the meeting flow, intelligence, sync and calendar see of the account session. The
// session itself (`AccountManager`) implements it; consumers get it through their constructor.
import type { Account } from '../../common/records';

/** "unknown" means the state could not be read: callers never treat it as signed out. */
export type SignInState = 'signed-in' | 'signed-out' | 'unknown';

export interface SttToken {
  /** Opaque; handed to the recognition session as is. */
  token: string;
  /** ISO 8601 date-time as the backend gave it, or '' when it gave none. */
  expiresAt: string;
}

export interface AccountPort {
  /** The current access token (refreshed when needed), or null when signed out or not checkable. */
  getAccessToken(): Promise<string | null>;
  /** The signed-in user's id, or null. */
  getUserId(): Promise<string | null>;
  /**
   * The access token only while `userId` is the signed-in account (read from one session, so
   * the two cannot come from different accounts); null after a sign-out or an account change.
   */
  getAccessTokenFor(userId: string): Promise<string | null>;
  checkAuth(): Promise<SignInState>;
  /**
   * After the backend refused `rejected` (401): one shared, spaced refresh of the session, and
   * the token to retry with, or null when there is none newer.
   */
  refreshRejectedToken(rejected: string): Promise<string | null>;
  getAccount(): Promise<Account>;
  /** Functions base address of the backend, e.g. "http://127.0.0.1:5432/functions/v1". */
  functionsUrl(): string;
  /** The publishable client key sent as `apikey`. */
  publishableKey(): string;
  /** Recognition credentials. */
  mintSttToken(): Promise<SttToken>;
  prewarmSttToken(): void;
  invalidateSttToken(): void;
  reportUsage(minutes: number): void;
}
