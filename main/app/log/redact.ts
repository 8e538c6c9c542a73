// Guards the log against the two things it must never hold: e-mail addresses and the
// query of a deep link (which carries one-time codes).

const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const LINK_QUERY = /(tamo:\/\/[^\s?"']*)\?[^\s"']*/g;

export function redact(text: string): string {
  return text.replace(LINK_QUERY, '$1').replace(EMAIL, '<email>');
}

/** A deep link as it may be logged: cut at its first "?". */
export function linkForLog(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}
