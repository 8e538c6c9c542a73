/**
 * The local time of day with seconds in the system's own format ("9:05:33 AM", "09:05:33",
 * "9:05:33 ص"), always in Latin digits with colons between the fields: note generation
 * recognises a default title by that shape, whatever digits or separators the locale uses.
 */
export function timeOfDay(ms: number, locale?: string): string {
  const parts = new Intl.DateTimeFormat(locale, {
    hour: 'numeric',
    minute: '2-digit',
    second: '2-digit',
    numberingSystem: 'latn',
  }).formatToParts(ms);
  const fields = new Set(['hour', 'minute', 'second']);
  const time = parts.map((p, i) => {
    if (p.type !== 'literal') return p.value;
    const between = fields.has(parts[i - 1]?.type ?? '') && fields.has(parts[i + 1]?.type ?? '');
    return between ? ':' : p.value;
  });
  // The time leads; a marker some locales put first (a day period) follows it instead.
  const hour = Math.max(
    0,
    parts.findIndex((p) => p.type === 'hour'),
  );
  const lead = time.slice(0, hour).join('').trim();
  const rest = time.slice(hour).join('');
  return lead ? `${rest} ${lead}` : rest;
}

/** The default title of a new recording; note generation recognises and replaces it. */
export function defaultMeetingTitle(app: string | null, nowMs: number, locale?: string): string {
  const time = timeOfDay(nowMs, locale);
  return app ? `${app} meeting — ${time}` : `Meeting — ${time}`;
}
