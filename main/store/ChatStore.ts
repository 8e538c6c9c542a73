// Saved ask conversations and their messages, in the order they were appended.
import type { ChatSummary } from '../../common/records';
import type { StoreContext } from './StoreContext';
import type { Classified } from './storeAccess';

/**
 * Both times come from the store context's clock; `updatedAt` starts equal to `createdAt` and
 * moves with each appended message.
 */
export interface Chat {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
}

export type ChatRole = 'user' | 'assistant';

export interface ChatMessage {
  id: string;
  role: ChatRole;
  content: string;
  /** The cited meeting ids of an answer; null when none. */
  sources: string[] | null;
  createdAt: number;
}

/**
 * Tolerates damaged data: broken JSON or a value that is not an array reads as null, so one bad
 * row cannot keep a conversation from loading. Elements are turned into strings, so `[1,"a"]`
 * gives `["1","a"]`.
 */
function parseSources(stored: string | null): string[] | null {
  if (stored === null) return null;
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed.map(String) : null;
  } catch {
    return null;
  }
}

export class ChatStore {
  constructor(private readonly ctx: StoreContext) {}

  /**
   * Most recently used chats come first; when two share an `updated_at`, the higher rowid,
   * normally the later insert, wins.
   */
  list(limit = 30): ChatSummary[] {
    const rows = this.ctx.db
      .sql('SELECT id, title, updated_at FROM chats ORDER BY updated_at DESC, rowid DESC LIMIT ?')
      .all(limit) as { id: string; title: string; updated_at: number }[];
    return rows.map((r) => ({ id: r.id, title: r.title, updatedAt: r.updated_at }));
  }

  get(id: string): Chat | null {
    const r = this.ctx.db
      .sql('SELECT id, title, created_at, updated_at FROM chats WHERE id = ?')
      .get(id) as { id: string; title: string; created_at: number; updated_at: number } | undefined;
    return r
      ? { id: r.id, title: r.title, createdAt: r.created_at, updatedAt: r.updated_at }
      : null;
  }

  /**
   * Uses one clock reading for both columns and returns the new id, which callers pass to
   * `appendMessage`.
   */
  create(title: string): string {
    const id = this.ctx.newId();
    const now = this.ctx.now();
    this.ctx.db
      .sql('INSERT INTO chats (id, title, created_at, updated_at) VALUES (?, ?, ?, ?)')
      .run(id, title, now, now);
    return id;
  }

  /**
   * Orders by rowid rather than `created_at`, so messages written in the same clock tick keep
   * their append order. Any stored role other than `user` reads as `assistant`.
   */
  messages(chatId: string): ChatMessage[] {
    const rows = this.ctx.db
      .sql(
        'SELECT id, role, content, sources, created_at FROM chat_messages WHERE chat_id = ? ORDER BY rowid',
      )
      .all(chatId) as {
      id: string;
      role: string;
      content: string;
      sources: string | null;
      created_at: number;
    }[];
    return rows.map((r) => ({
      id: r.id,
      role: r.role === 'user' ? 'user' : 'assistant',
      content: r.content,
      sources: parseSources(r.sources),
      createdAt: r.created_at,
    }));
  }

  appendMessage(
    chatId: string,
    role: ChatRole,
    content: string,
    sourceIds?: readonly string[] | null,
  ): string {
    const id = this.ctx.newId();
    const now = this.ctx.now();
    // An empty list is stored as NULL, the same as no list, so readers have a single form for "no
    // sources".
    const sources = sourceIds && sourceIds.length > 0 ? JSON.stringify(sourceIds) : null;
    // The insert and the chat's new `updated_at` succeed or fail together; otherwise a saved
    // message could leave its chat at an outdated place in `list`. Both use the same `now`.
    this.ctx.db.transaction(() => {
      this.ctx.db
        .sql(
          'INSERT INTO chat_messages (id, chat_id, role, content, sources, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(id, chatId, role, content, sources, now);
      this.ctx.db.sql('UPDATE chats SET updated_at = ? WHERE id = ?').run(now, chatId);
    });
    return id;
  }
}

/** Every method as a read or a write; consumers outside the library editor get the reads. */
export type ChatAccess = Classified<
  ChatStore,
  {
    list: 'read';
    get: 'read';
    messages: 'read';
    create: 'write';
    appendMessage: 'write';
  }
>;
