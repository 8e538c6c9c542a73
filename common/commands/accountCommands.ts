// Commands of the account session, calendar connections and sync.
import type {
  Account,
  CalendarConnection,
  CalendarEvent,
  CalendarProvider,
  SyncStatus,
} from '../records';

/**
 * Each entry pairs a labelled argument tuple with a result type. `CommandArgs` reads the first and
 * `CommandResult` the second, so their order matters.
 */
export interface AccountCommands {
  signUp: [[email: string, password: string, firstName: string, lastName: string], Account];
  signIn: [[email: string, password: string], Account];
  saveUserName: [[firstName: string, lastName: string], void];
  resetPassword: [[email: string], void];
  updatePassword: [[newPassword: string], void];
  signOut: [[], void];
  getAccount: [[], Account];
  markOnboarded: [[], void];
  getCalendar: [[], { enabled: boolean }];
  startCalendarOAuth: [[provider: CalendarProvider], { ok: true }];
  listCalendarConnections: [[], CalendarConnection[]];
  /**
   * Takes any string, unlike `startCalendarOAuth`, so the compiler does not catch a misspelt
   * provider here.
   */
  disconnectCalendar: [[provider: string], void];
  getUpcomingEvents: [[], CalendarEvent[]];
  getSyncStatus: [[], SyncStatus];
}
