// Which full-window screen the main window shows, first match wins.
import type { Account } from '../../../common/records';

export type Primer = 'unknown' | 'needed' | 'not-needed';

export type Gate =
  | 'loading'
  | 'welcome'
  | 'recovery'
  | 'onboarding'
  | 'primer-loading'
  | 'primer'
  | 'locked'
  | 'library';

export interface GateInputs {
  account: Account | null;
  recovering: boolean;
  primer: Primer;
  syncBlock: string | null;
}

/**
 * The order carries the rules. A signed-in account with needsOnboarding true and primer 'unknown'
 * gives 'onboarding', not 'primer-loading', and syncBlock is looked at only once the primer is
 * 'not-needed', so a blocked sync cannot hide an earlier step.
 */
export function pickGate({ account, recovering, primer, syncBlock }: GateInputs): Gate {
  if (!account) return 'loading';
  if (!account.signedIn) return 'welcome';
  if (recovering) return 'recovery';
  if (account.needsOnboarding) return 'onboarding';
  if (primer === 'unknown') return 'primer-loading';
  if (primer === 'needed') return 'primer';
  if (syncBlock) return 'locked';
  return 'library';
}
