/** The local time of day with seconds, in the system's own format ("9:05:33 AM", "09:05:33"). */
export function timeOfDay(ms: number, locale?: string): string {
  return new Date(ms).toLocaleTimeString(locale, {
    hour: 'numeric',
    minute: '2-digit',
    second: '2-digit',
  });
}

/** The default title of a new recording; note generation recognises and replaces it. */
export function defaultMeetingTitle(app: string | null, nowMs: number, locale?: string): string {
  const time = timeOfDay(nowMs, locale);
  return app ? `${app} meeting — ${time}` : `Meeting — ${time}`;
}
