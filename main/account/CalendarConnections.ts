import type { SupabaseClient } from '@supabase/supabase-js';
import type { CalendarConnection, CalendarEvent, CalendarProvider } from '../../common/records';
import { callFunction, errorText, type FunctionEndpoint } from './functionCall';

/** The calendar feature is built but switched off; windows show its controls disabled. */
export const CALENDAR_ENABLED = false;

export interface CalendarConnectionsDeps {
  client(): SupabaseClient;
  getAccessToken(): Promise<string | null>;
  endpoint: FunctionEndpoint;
  openExternal(url: string): Promise<void>;
}

/** The provider's consent and tokens stay with the backend; this only starts, lists and removes. */
export class CalendarConnections {
  constructor(private readonly deps: CalendarConnectionsDeps) {}

  getCalendar(): { enabled: boolean } {
    return { enabled: CALENDAR_ENABLED };
  }

  async startCalendarOAuth(provider: CalendarProvider): Promise<{ ok: true }> {
    const accessToken = await this.deps.getAccessToken();
    if (!accessToken) throw new Error('not signed in');
    const answer = await callFunction(this.deps.endpoint, 'calendar-oauth-start', accessToken, {
      provider,
    });
    const authUrl = answer.json.authUrl;
    if (!answer.ok || typeof authUrl !== 'string' || !authUrl)
      throw new Error(errorText(answer.json, `couldn't start calendar connect (${answer.status})`));
    // Only a web address goes to the browser: anything else could start another program.
    if (!/^https?:\/\//i.test(authUrl))
      throw new Error('the calendar sign-in address is not a web address');
    await this.deps.openExternal(authUrl);
    return { ok: true };
  }

  async listCalendarConnections(): Promise<CalendarConnection[]> {
    try {
      const { data, error } = await this.deps
        .client()
        .from('calendar_connections')
        .select('provider, account_email, expires_at');
      if (error || !Array.isArray(data)) return [];
      return (data as Record<string, unknown>[]).map((row) => ({
        provider: typeof row.provider === 'string' ? row.provider : '',
        accountEmail: typeof row.account_email === 'string' ? row.account_email : null,
        expiresAt: toMillis(row.expires_at),
      }));
    } catch {
      return [];
    }
  }

  async disconnectCalendar(provider: string): Promise<void> {
    try {
      await this.deps.client().from('calendar_connections').delete().eq('provider', provider);
    } catch {
      // the outcome is ignored; the list shows what the backend still holds
    }
  }

  async getUpcomingEvents(): Promise<CalendarEvent[]> {
    try {
      const accessToken = await this.deps.getAccessToken();
      if (!accessToken) return [];
      const answer = await callFunction(this.deps.endpoint, 'calendar-events', accessToken);
      const events = answer.json.events;
      if (!answer.ok || !Array.isArray(events)) return [];
      return events.filter(
        (e): e is CalendarEvent => typeof e === 'object' && e !== null && !Array.isArray(e),
      );
    } catch {
      return [];
    }
  }
}

/** Times cross the bus as milliseconds; the table holds an ISO date-time (or a number). */
function toMillis(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v !== 'string' || !v) return null;
  const at = Date.parse(v);
  return Number.isFinite(at) ? at : null;
}
