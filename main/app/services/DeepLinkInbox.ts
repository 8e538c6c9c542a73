import type { Logger } from '../../base/Logger';
import type { Service } from '../../base/Service';
import { linkForLog } from '../log/redact';

/** The account session as the start-up order reaches it. */
export interface AccountService extends Service {
  /** Takes a whole tamo:// address; may be called before the start step; never fails. */
  handleDeepLink(url: string): void;
  /** Called after each interactive sign-in. */
  setAuthListener(listener: () => void): void;
}

/** The account session's place until it is built: holds deep links, does nothing else. */
export class DeepLinkInbox implements AccountService {
  readonly links: string[] = [];
  constructor(private readonly log: Logger) {}
  handleDeepLink(url: string): void {
    this.links.push(url);
    this.log.info('deep link received: ' + linkForLog(url));
  }
  setAuthListener(_listener: () => void): void {}
  dispose(): void {}
}
