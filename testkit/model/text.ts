import type { MessageRequest, WireMessage } from './types';

export type Lang = 'ar' | 'en';

export function systemText(req: MessageRequest): string {
  if (typeof req.system === 'string') return req.system;
  if (Array.isArray(req.system)) return req.system.map((b) => b.text).join('\n');
  return '';
}

/** The text blocks of a message content, joined. */
export function contentText(content: WireMessage['content']): string {
  if (typeof content === 'string') return content;
  return content
    .filter((b) => b.type === 'text' && typeof b.text === 'string')
    .map((b) => b.text as string)
    .join('\n');
}

export function hasToolResults(message: WireMessage): boolean {
  return Array.isArray(message.content) && message.content.some((b) => b.type === 'tool_result');
}

/** Index of the last user message that carries a question rather than tool results. */
export function questionIndex(messages: WireMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m && m.role === 'user' && !hasToolResults(m)) return i;
  }
  return -1;
}

export function lastUserText(req: MessageRequest): string {
  for (let i = req.messages.length - 1; i >= 0; i--) {
    const m = req.messages[i];
    if (m && m.role === 'user') {
      const text = contentText(m.content);
      if (text) return text;
    }
  }
  return '';
}

/** "ar" when Arabic letters are at least as many as ASCII letters. */
export function dominantLanguage(text: string): Lang {
  let arabic = 0;
  let latin = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    if (c >= 0x600 && c <= 0x6ff) arabic++;
    else if ((c >= 65 && c <= 90) || (c >= 97 && c <= 122)) latin++;
  }
  return arabic >= latin ? 'ar' : 'en';
}

export function cut(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : chars.slice(0, max).join('').trimEnd() + '…';
}

export function oneLine(text: string): string {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .join(' / ');
}

const STOP_WORDS = new Set(
  (
    'a an the and or but of to in on at for from by with about into over after before is are was were be been ' +
    'do does did done have has had what which who whom whose when where why how that this these those there ' +
    'we our us you your i me my he she they them their it its any all some did can could would should will ' +
    'tell show give find list say said about please anything everything something last next week today yesterday ' +
    'ما ماذا من متى أين كيف هل لماذا في على عن إلى الى مع هذا هذه ذلك تلك التي الذي كان كانت قال قلت قلنا ' +
    'عن بشأن حول اليوم أمس الأسبوع و أو ثم'
  ).split(/\s+/),
);

/** The word a question is about: its last word that is not a stop word (falls back to the last word). */
export function questionKeyword(question: string): string {
  const words = question.match(/[\p{L}\p{N}][\p{L}\p{N}'’-]*/gu) ?? [];
  for (let i = words.length - 1; i >= 0; i--) {
    const w = words[i] as string;
    if (w.length >= 3 && !STOP_WORDS.has(w.toLowerCase())) return w;
  }
  return words[words.length - 1] ?? '';
}

/** Splits text into stream pieces of a few words, keeping every character. */
export function chunkText(text: string, wordsPerPiece = 3): string[] {
  const tokens = text.match(/\s*\S+\s*/g) ?? (text ? [text] : []);
  const pieces: string[] = [];
  for (let i = 0; i < tokens.length; i += wordsPerPiece)
    pieces.push(tokens.slice(i, i + wordsPerPiece).join(''));
  if (pieces.join('') !== text) return [text];
  return pieces;
}

export function chunkString(text: string, size: number): string[] {
  const pieces: string[] = [];
  for (let i = 0; i < text.length; i += size) pieces.push(text.slice(i, i + size));
  return pieces;
}

/** A rough token count: one per four characters, at least one. */
export function tokenEstimate(text: string): number {
  return Math.max(1, Math.ceil(text.length / 4));
}

/** A JSON value as display text: strings as they are, anything else as JSON. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return JSON.stringify(value);
}
