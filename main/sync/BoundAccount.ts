// The account a sync cycle began with. Every request of the cycle takes its token from here, so
// a sign-out or another account's sign-in ends the cycle before its next request, and no request
// of the cycle ever carries another account's token.
import type { AccountPort } from '../account/AccountPort';

export const ACCOUNT_GONE = 'the account this cycle began with is no longer signed in';

export class BoundAccount {
  private gone = false;

  constructor(
    private readonly account: Pick<AccountPort, 'getAccessTokenFor' | 'refreshRejectedToken'>,
    readonly userId: string,
  ) {}

  /** True once a request found another account, or none, signed in. */
  get changed(): boolean {
    return this.gone;
  }

  /** Whether the bound account is still the one signed in. */
  async isCurrent(): Promise<boolean> {
    if (!this.gone && (await this.account.getAccessTokenFor(this.userId)) === null)
      this.gone = true;
    return !this.gone;
  }

  /** The bound account's current token; throws once it is no longer the one signed in. */
  async token(): Promise<string> {
    const token = this.gone ? null : await this.account.getAccessTokenFor(this.userId);
    if (token === null) {
      this.gone = true;
      throw new Error(ACCOUNT_GONE);
    }
    return token;
  }

  /**
   * After the backend refused `rejected` (401): the bound account's token once the session is
   * refreshed, or null when the refresh gave none newer or another account is signed in now.
   */
  async renew(rejected: string): Promise<string | null> {
    if (this.gone) return null;
    await this.account.refreshRejectedToken(rejected);
    const token = await this.account.getAccessTokenFor(this.userId);
    if (token === null) this.gone = true;
    return token === rejected ? null : token;
  }
}
