// Events of the account session, calendar connections and sync.
import type { Account, CalendarProvider, SyncStatus } from '../records';

export interface AccountEvents {
  accountChanged: Account;
  authLinkFailed: { code: string };
  passwordRecovery: Record<string, never>;
  calendarChanged: { provider: CalendarProvider } | Record<string, never>;
  syncStatus: SyncStatus;
}
