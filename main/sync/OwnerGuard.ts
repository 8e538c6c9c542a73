// Makes sure the local database belongs to the signed-in account before anything syncs: a
// device holding one account's notes never uploads them into another account's cloud.
import type { AccountPort } from '../account/AccountPort';
import type { Logger } from '../base/Logger';
import type { MessageBoxOptions } from '../platform/types';
import type { SyncWriter } from '../store/LibraryWriters';
import { OWNER_BLOCKED_KEY, OWNER_KEY, PULL_CURSOR_KEY } from '../store/SyncMetaStore';
import { decideOwner } from './syncRules';
import type { BlockReason } from './syncRules';

export interface OwnerGuardDeps {
  store: SyncWriter;
  account: Pick<AccountPort, 'getUserId' | 'getAccount'>;
  ask(options: MessageBoxOptions): Promise<number>;
  log: Logger;
  /** The block was set or cleared. */
  onBlockChanged(): void;
}

export function ownershipQuestion(email: string): MessageBoxOptions {
  return {
    type: 'question',
    title: 'Back up existing notes?',
    message: 'This device already has notes that aren’t linked to any account yet.',
    detail:
      'Back them up to ' +
      email +
      ' and keep syncing to this account? Choose “Not now” if these notes belong to someone else.',
    buttons: ['Back them up', 'Not now'],
    defaultId: 0,
    cancelId: 1,
  };
}

export type OwnerVerdict = 'sync' | 'stop' | 'again';

export class OwnerGuard {
  private interactiveSignIn = false;
  private askingOwnership = false;
  private reason: BlockReason | null = null;

  constructor(private readonly deps: OwnerGuardDeps) {}

  get blocked(): BlockReason | null {
    return this.reason;
  }

  noteInteractiveSignIn(): void {
    this.interactiveSignIn = true;
  }

  /**
   * Whether this cycle may sync as the signed-in `userId` ("sync"), must end ("stop"), or must
   * end and be tried again at once ("again": the account changed while the question was on
   * screen).
   */
  async ensureOwner(userId: string): Promise<OwnerVerdict> {
    const { store } = this.deps;
    const decision = decideOwner({
      storedOwner: store.syncMeta.get(OWNER_KEY),
      userId,
      localHasData: store.meetings.anyExists() || store.syncMeta.get(PULL_CURSOR_KEY) !== null,
      interactiveSignIn: this.interactiveSignIn,
      blocked: store.syncMeta.get(OWNER_BLOCKED_KEY) === '1',
      askingOwnership: this.askingOwnership,
    });
    this.interactiveSignIn = false;
    switch (decision.kind) {
      case 'proceed':
        this.clearBlock();
        return 'sync';
      case 'bind':
        this.bind(userId);
        return 'sync';
      case 'block':
        this.setBlock(decision.reason);
        return 'stop';
      case 'prompt': {
        this.askingOwnership = true;
        let confirmed: boolean;
        try {
          confirmed = await this.confirmOwnership(userId);
        } finally {
          this.askingOwnership = false;
        }
        // The answer was about the account that was asked for: after a sign-out (and perhaps
        // another account's sign-in) meanwhile, it must neither bind nor block anyone.
        if ((await this.deps.account.getUserId()) !== userId) {
          this.deps.log.info('ownership answer dropped: the account changed meanwhile');
          return 'again';
        }
        if (confirmed) {
          store.syncMeta.set(OWNER_BLOCKED_KEY, '');
          this.bind(userId);
          return 'sync';
        }
        store.syncMeta.set(OWNER_BLOCKED_KEY, '1');
        this.setBlock('unclaimed');
        return 'stop';
      }
    }
  }

  /** The stored owner stays, so a different account signing in next is still caught. */
  onSignOut(): void {
    this.interactiveSignIn = false;
    this.askingOwnership = false;
    this.deps.store.syncMeta.set(OWNER_BLOCKED_KEY, '');
    if (this.reason !== null) this.clearBlock();
  }

  private async confirmOwnership(userId: string): Promise<boolean> {
    let email = userId;
    try {
      email = (await this.deps.account.getAccount()).email ?? userId;
    } catch {
      // the user id stands in for an address that cannot be read
    }
    return (await this.deps.ask(ownershipQuestion(email))) === 0;
  }

  private bind(userId: string): void {
    this.deps.store.syncMeta.set(OWNER_KEY, userId);
    this.clearBlock();
  }

  private setBlock(reason: BlockReason): void {
    if (this.reason === reason) return;
    this.reason = reason;
    this.deps.log.info('sync paused (' + reason + ') — owner guard');
    this.deps.onBlockChanged();
  }

  private clearBlock(): void {
    if (this.reason === null) return;
    this.reason = null;
    this.deps.onBlockChanged();
  }
}
