// People and companies named in meetings, and which meetings mention them.
import type { Entity, EntityKind, EntityMention } from '../../common/records';
import { MEETING_COLUMNS, toMeeting } from './rows';
import type { MeetingRow } from './rows';
import type { StoreContext } from './StoreContext';
import type { Classified } from './storeAccess';

export interface MentionInput {
  kind: EntityKind;
  name: string;
  detail: string;
}

/** The matching key of a name: trimmed and lower-cased. */
export function entityKey(name: string): string {
  return name.trim().toLowerCase();
}

export class EntityStore {
  constructor(private readonly ctx: StoreContext) {}

  /** The existing entity of that kind and key keeps its name as first written. */
  upsert(kind: EntityKind, name: string): string {
    // " Acme Corp " and "acme corp" both give the key "acme corp", so the second spelling finds
    // the first row. The kind is part of the lookup, so one name under two kinds makes two
    // entities.
    const key = entityKey(name);
    const found = this.ctx.db
      .sql('SELECT id FROM entities WHERE kind = ? AND name_key = ?')
      .pluck()
      .get(kind, key) as string | undefined;
    if (found) return found;
    const id = this.ctx.newId();
    this.ctx.db
      .sql('INSERT INTO entities (id, kind, name, name_key) VALUES (?, ?, ?, ?)')
      .run(id, kind, name.trim(), key);
    return id;
  }

  /** Re-extracting a meeting never duplicates mentions and leaves no entity without one. */
  replaceMentionsForMeeting(meetingId: string, mentions: readonly MentionInput[]): void {
    this.ctx.db.transaction(() => {
      // The old mentions go first, so an empty list leaves the meeting with none; if a later step
      // throws, the transaction brings them back.
      this.ctx.db.sql('DELETE FROM entity_mentions WHERE meeting_id = ?').run(meetingId);
      // OR REPLACE lets a later row displace one it conflicts with on a unique key, so its detail
      // wins instead of the whole replacement failing.
      const insert = this.ctx.db.sql(
        'INSERT OR REPLACE INTO entity_mentions (entity_id, meeting_id, detail) VALUES (?, ?, ?)',
      );
      for (const m of mentions) {
        // A name of spaces alone would get an empty key, and all such names of a kind would share
        // one nameless entity.
        if (!m.name.trim()) continue;
        insert.run(this.upsert(m.kind, m.name), meetingId, m.detail);
      }
      // Runs after the inserts, so an entity that is mentioned again keeps its row and id. The
      // sweep covers the whole table: an entity added by a bare upsert is removed here too if no
      // mention was written for it.
      this.ctx.db
        .sql(
          'DELETE FROM entities WHERE NOT EXISTS (SELECT 1 FROM entity_mentions em WHERE em.entity_id = entities.id)',
        )
        .run();
    });
  }

  list(kind: EntityKind): Entity[] {
    // The inner joins leave out an entity without mentions. Ties in the meeting count go to the
    // one seen in the newest meeting, then to the older row.
    const rows = this.ctx.db
      .sql(
        `SELECT e.id, e.kind, e.name, count(*) AS meeting_count, max(m.started_at) AS last_seen
         FROM entities e
         JOIN entity_mentions em ON em.entity_id = e.id
         JOIN meetings m ON m.id = em.meeting_id
         WHERE e.kind = ?
         GROUP BY e.id
         ORDER BY meeting_count DESC, last_seen DESC, e.rowid`,
      )
      .all(kind) as {
      id: string;
      kind: string;
      name: string;
      meeting_count: number;
      last_seen: number;
    }[];
    return rows.map((r) => ({
      id: r.id,
      kind: r.kind as EntityKind,
      name: r.name,
      meetingCount: r.meeting_count,
      lastSeen: r.last_seen,
    }));
  }

  mentions(entityId: string): EntityMention[] {
    // Puts the alias before each column, so "id, title" becomes "m.id, m.title"; a column name
    // found in both joined tables would otherwise be ambiguous.
    const cols = MEETING_COLUMNS.replace(/(\w+)/g, 'm.$1');
    const rows = this.ctx.db
      .sql(
        `SELECT ${cols}, em.detail AS mention_detail FROM entity_mentions em JOIN meetings m ON m.id = em.meeting_id
         WHERE em.entity_id = ? ORDER BY m.started_at DESC, m.rowid DESC`,
      )
      .all(entityId) as (MeetingRow & { mention_detail: string })[];
    return rows.map((r) => ({ meeting: toMeeting(r), detail: r.mention_detail }));
  }

  extractedMeetingIds(): Set<string> {
    // Built from mention rows, so a meeting whose last replacement held no usable name is not in
    // the set.
    return new Set(
      this.ctx.db.sql('SELECT DISTINCT meeting_id FROM entity_mentions').pluck().all() as string[],
    );
  }
}

/** Every method as a read or a write; consumers outside the library editor get the reads. */
export type EntityAccess = Classified<
  EntityStore,
  {
    list: 'read';
    mentions: 'read';
    extractedMeetingIds: 'read';
    /**
     * Returns an id like a lookup, but counts as a write because it may insert the entity.
     */
    upsert: 'write';
    replaceMentionsForMeeting: 'write';
  }
>;
