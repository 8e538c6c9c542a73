// The code verifiers of the mails this device asked for. The backend client keeps one verifier in
// one slot: every request overwrote it, and every exchange (even of a stray link) removed it. Here
// each accepted request keeps its own, and the slot is filled only for the one exchange that
// tries it, so a refused request or a failed exchange never costs a mail its link.
import { RECOVERY_FLAG_TTL_MS } from './authRules';

export const PENDING_LINKS_KEY = 'tamo.pendingLinks';
/** Kept per device; the oldest goes first. */
export const MAX_PENDING_LINKS = 5;
/** A mailed link lives an hour; its verifier no longer. */
export const PENDING_LINK_TTL_MS = RECOVERY_FLAG_TTL_MS;

export type LinkRequestKind = 'signup' | 'recovery';

export interface PendingLink {
  /** As the client stores it (a reset's ends in "/recovery"). */
  verifier: string;
  kind: LinkRequestKind;
  /** The address the mail went to, trimmed and in lower case. */
  email: string;
  /** When the mail was asked for, in ms since the epoch. */
  at: number;
}

export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** What a try of one verifier reports; `error` null means the exchange succeeded. */
export interface ExchangeTry<T> {
  error: unknown;
  value: T;
}

export interface ExchangeOutcome<T> {
  /** The request whose mail the link came from, when a verifier fitted. */
  link: PendingLink | null;
  /** The last failure when none fitted; null on success. */
  error: unknown;
  value: T | null;
}

const isLink = (x: unknown): x is PendingLink => {
  if (typeof x !== 'object' || x === null) return false;
  const l = x as Record<string, unknown>;
  return (
    typeof l.verifier === 'string' &&
    (l.kind === 'signup' || l.kind === 'recovery') &&
    typeof l.email === 'string' &&
    typeof l.at === 'number'
  );
};

const errorCode = (e: unknown): unknown =>
  typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;

export class PendingLinks {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: TextStore,
    /** The client's own verifier slot. */
    private readonly slotKey: string,
    private readonly now: () => number,
  ) {}

  /**
   * Runs a request that mails a link. Requests and exchanges take turns, so the verifier the
   * client leaves in its slot is this request's; it is kept only when `send` says a mail was
   * asked for.
   */
  request<T>(
    kind: LinkRequestKind,
    email: string,
    send: () => Promise<{ sent: boolean; value: T }>,
  ): Promise<T> {
    return this.exclusive(async () => {
      this.adoptStray();
      try {
        const { sent, value } = await send();
        const verifier = this.store.getItem(this.slotKey);
        if (sent && verifier)
          this.save([
            { verifier, kind, email: email.trim().toLowerCase(), at: this.now() },
            ...this.live(),
          ]);
        return value;
      } finally {
        this.store.removeItem(this.slotKey);
      }
    });
  }

  /**
   * Exchanges a link's code with each kept verifier, newest first, until one fits. Only a
   * verifier that does not match the link's request moves on to the next; any other failure (an
   * unknown code, an expired flow, the backend out of reach) ends the tries. Every verifier but
   * the one that fitted is kept.
   */
  exchange<T>(attempt: () => Promise<ExchangeTry<T>>): Promise<ExchangeOutcome<T>> {
    return this.exclusive(async () => {
      this.adoptStray();
      const links = this.live();
      try {
        if (links.length === 0) {
          // The client itself reports the missing verifier.
          const r = await attempt();
          return { link: null, error: r.error, value: r.error ? null : r.value };
        }
        let error: unknown = null;
        for (const link of links) {
          this.store.setItem(this.slotKey, link.verifier);
          const r = await attempt();
          if (!r.error) {
            this.save(this.live().filter((l) => l.verifier !== link.verifier));
            return { link, error: null, value: r.value };
          }
          error = r.error;
          if (errorCode(r.error) !== 'bad_code_verifier') break;
        }
        return { link: null, error, value: null };
      } finally {
        this.store.removeItem(this.slotKey);
      }
    });
  }

  /** The kept requests still within a link's lifetime, newest first. */
  live(): PendingLink[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.store.getItem(PENDING_LINKS_KEY) ?? '[]');
    } catch {
      parsed = [];
    }
    const now = this.now();
    return (Array.isArray(parsed) ? parsed.filter(isLink) : [])
      .filter((l) => now - l.at < PENDING_LINK_TTL_MS)
      .sort((a, b) => b.at - a.at);
  }

  private save(links: PendingLink[]): void {
    if (links.length === 0) this.store.removeItem(PENDING_LINKS_KEY);
    else this.store.setItem(PENDING_LINKS_KEY, JSON.stringify(links.slice(0, MAX_PENDING_LINKS)));
  }

  /** A verifier an earlier version left in the client's slot joins the kept ones. */
  private adoptStray(): void {
    const verifier = this.store.getItem(this.slotKey);
    if (!verifier || this.live().some((l) => l.verifier === verifier)) return;
    const kind = verifier.endsWith('/recovery') ? 'recovery' : 'signup';
    this.save([...this.live(), { verifier, kind, email: '', at: this.now() }]);
  }

  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn, fn);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
