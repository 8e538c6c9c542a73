// Guards the log against the two things it must never hold: e-mail addresses and the
// query or fragment of a deep link (which carry one-time codes or session tokens).

// Letters and digits of any script; "@" also as it appears percent-encoded inside a link
// (once or twice over: %40, %2540).
const EMAIL =
  /[\p{L}\p{M}\p{N}._%+-]+(?:@|%(?:25)*40)[\p{L}\p{M}\p{N}-]+(?:\.[\p{L}\p{M}\p{N}-]+)*\.[\p{L}\p{M}]{2,}/giu;
const LINK_QUERY = /(tamo:\/\/[^\s?#"']*)[?#][^\s"']*/g;
// C0 and C1 controls, DEL and the Unicode line and paragraph separators: anything that could
// end a line early or make one line look like two.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

export function redact(text: string): string {
  return text.replace(LINK_QUERY, '$1').replace(EMAIL, '<email>');
}

/** The text on one line: control characters written as escapes. */
export function escapeControls(text: string): string {
  return text.replace(
    CONTROL,
    (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** A deep link as it may be logged: cut at its first "?" or "#". */
export function linkForLog(url: string): string {
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}
