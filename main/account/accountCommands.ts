import type { CalendarProvider } from '../../common/records';
import type { AccountCommands } from '../../common/commands/accountCommands';
import type { CommandTable } from '../base/CommandTable';
import type { AccountManager } from './AccountManager';

/** A window's argument that must be text; anything else is refused before the backend sees it. */
function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`${what} must be text`);
  return value;
}

/** Optional names: absent or null is empty. */
function optionalText(value: unknown, what: string): string {
  // Only a missing value becomes empty: a number such as 5 still throws.
  return value === undefined || value === null ? '' : text(value, what);
}

function provider(value: unknown): CalendarProvider {
  // The match is exact, so "Google" is refused; past this check the type is narrowed and needs no
  // cast.
  if (value !== 'google' && value !== 'microsoft')
    throw new Error('the calendar provider must be "google" or "microsoft"');
  return value;
}

/** The account and calendar commands, answered by the one account session. */
/** The account domain's commands but the sync status, which the sync engine answers. */
export type AccountCommandName = Exclude<keyof AccountCommands, 'getSyncStatus'>;

export function accountCommands(account: AccountManager): CommandTable<AccountCommandName> {
  return {
    signUp: (email, password, firstName, lastName) =>
      account.signUp(
        text(email, 'the e-mail address'),
        text(password, 'the password'),
        optionalText(firstName, 'the first name'),
        optionalText(lastName, 'the last name'),
      ),
    signIn: (email, password) =>
      account.signIn(text(email, 'the e-mail address'), text(password, 'the password')),
    signOut: () => account.signOutCommand(),
    resetPassword: (email) => account.resetPassword(text(email, 'the e-mail address')),
    updatePassword: (newPassword) => account.updatePassword(text(newPassword, 'the new password')),
    getAccount: () => account.getAccount(),
    markOnboarded: () => account.markOnboarded(),
    saveUserName: (firstName, lastName) =>
      account.saveUserName(
        optionalText(firstName, 'the first name'),
        optionalText(lastName, 'the last name'),
      ),
    getCalendar: () => account.calendar.getCalendar(),
    startCalendarOAuth: (p) => account.calendar.startCalendarOAuth(provider(p)),
    listCalendarConnections: () => account.calendar.listCalendarConnections(),
    disconnectCalendar: (p) =>
      account.calendar.disconnectCalendar(text(p, 'the calendar provider')),
    getUpcomingEvents: () => account.calendar.getUpcomingEvents(),
  };
}
