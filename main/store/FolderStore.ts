// Folders ("spaces"), at most two levels: top-level folders and their subfolders.
import type { Folder } from '../../common/records';
import type { StoreContext } from './StoreContext';
import type { Classified } from './storeAccess';

/**
 * An absent field leaves its column as it is, while null for the icon or description clears it to
 * an empty string.
 */
export interface FolderChanges {
  name?: string;
  icon?: string | null;
  description?: string | null;
  mirrorExcluded?: boolean;
}

interface FolderRow {
  id: string;
  name: string;
  icon: string;
  description: string;
  position: number;
  created_at: number;
  parent_id: string | null;
  mirror_excluded: number;
}

/**
 * Shared by list and get, so both return every column that toFolder reads.
 */
const COLUMNS = 'id, name, icon, description, position, created_at, parent_id, mirror_excluded';

/**
 * The flag is stored as a number, and only 1 reads as true.
 */
function toFolder(r: FolderRow): Folder {
  return {
    id: r.id,
    name: r.name,
    icon: r.icon,
    description: r.description,
    position: r.position,
    createdAt: r.created_at,
    parentId: r.parent_id,
    mirrorExcluded: r.mirror_excluded === 1,
  };
}

export class FolderStore {
  constructor(private readonly ctx: StoreContext) {}

  list(): Folder[] {
    // Creation time and then rowid settle equal positions, which keeps the order stable between
    // calls.
    const rows = this.ctx.db
      .sql(`SELECT ${COLUMNS} FROM folders ORDER BY position, created_at, rowid`)
      .all();
    return (rows as FolderRow[]).map(toFolder);
  }

  get(id: string): Folder | null {
    const r = this.ctx.db.sql(`SELECT ${COLUMNS} FROM folders WHERE id = ?`).get(id) as
      FolderRow | undefined;
    return r ? toFolder(r) : null;
  }

  create(
    name: string,
    icon?: string | null,
    description?: string | null,
    parentId?: string | null,
  ): Folder {
    const id = this.ctx.newId();
    // The new folder goes last: the position is one above the highest in the whole table, whatever
    // the parent. With positions 1, 2 and 5 it gets 6, and in an empty table 1.
    this.ctx.db
      .sql(
        `INSERT INTO folders (id, name, icon, description, position, created_at, parent_id, mirror_excluded)
         VALUES (?, ?, ?, ?, (SELECT coalesce(max(position), 0) + 1 FROM folders), ?, ?, 0)`,
      )
      .run(id, name, icon ?? '', description ?? '', this.ctx.now(), parentId ?? null);
    // Read back because the position is computed inside the INSERT and is not known here.
    const folder = this.get(id);
    if (!folder) throw new Error('unknown folder ' + id);
    return folder;
  }

  update(id: string, patch: FolderChanges): void {
    // An UPDATE for an unknown id would change no row and report nothing, so the folder is looked
    // up first, even for an empty patch.
    if (!this.get(id)) throw new Error('unknown folder ' + id);
    const sets: string[] = [];
    const values: unknown[] = [];
    // Compared with undefined rather than tested for truth, so that an empty string or false still
    // counts as a change.
    if (patch.name !== undefined) {
      sets.push('name = ?');
      values.push(patch.name);
    }
    if (patch.icon !== undefined) {
      sets.push('icon = ?');
      values.push(patch.icon ?? '');
    }
    if (patch.description !== undefined) {
      sets.push('description = ?');
      values.push(patch.description ?? '');
    }
    if (patch.mirrorExcluded !== undefined) {
      sets.push('mirror_excluded = ?');
      values.push(patch.mirrorExcluded ? 1 : 0);
    }
    // Without this an empty patch would build an UPDATE with nothing after SET, which is a syntax
    // error.
    if (sets.length === 0) return;
    // Only the fixed column names above enter the SQL text; the values are bound in the order they
    // were pushed, with the id last. A patch of name "Work" and icon null gives "SET name = ?,
    // icon = ?" with "Work", "" and the id.
    this.ctx.db.sql(`UPDATE folders SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
  }

  /**
   * Finds or creates the folders of a path from the top down. Only two levels exist, so a third
   * name is ignored; a blank name ends the path there. Null when nothing was resolved (unfiled).
   */
  findOrCreatePath(names: readonly string[]): string | null {
    return this.ctx.db.transaction(() => {
      // Holds the folder reached so far, which is both the parent for the next name and the
      // result. ["Work", "Clients", "Old"] ends at Clients under Work, ["Work", " "] at Work, and
      // [" ", "Clients"] at null.
      let parent: string | null = null;
      for (const raw of names.slice(0, 2)) {
        const name = raw.trim();
        if (!name) break;
        // IS also matches null, where "=" never does; with "=" no top-level folder would be found
        // and each call would create another. Among folders of the same name, the first in list
        // order is taken.
        const found = this.ctx.db
          .sql(
            'SELECT id FROM folders WHERE name = ? AND parent_id IS ? ORDER BY position, created_at, rowid LIMIT 1',
          )
          .pluck()
          .get(name, parent) as string | undefined;
        parent = found ?? this.create(name, '', '', parent).id;
      }
      return parent;
    });
  }

  /** The folder's notes and subfolders move up to its parent (top level / unfiled for a top folder). */
  remove(id: string): void {
    this.ctx.db.transaction(() => {
      // Read before the row is deleted; an unknown id gives null.
      const parent = this.get(id)?.parentId ?? null;
      // Notes and subfolders are moved before the delete, so none is left naming a folder that is
      // gone. Removing Clients under Work puts its notes in Work; removing Work makes Clients a
      // top-level folder.
      this.ctx.db.sql('UPDATE meetings SET folder_id = ? WHERE folder_id = ?').run(parent, id);
      this.ctx.db.sql('UPDATE folders SET parent_id = ? WHERE parent_id = ?').run(parent, id);
      this.ctx.db.sql('DELETE FROM folders WHERE id = ?').run(id);
    });
  }
}

/** Every method as a read or a write; consumers outside the library editor get the reads. */
export type FolderAccess = Classified<
  FolderStore,
  {
    list: 'read';
    get: 'read';
    create: 'write';
    update: 'write';
    /**
     * A write even when the whole path already exists, since it may create folders on the way.
     */
    findOrCreatePath: 'write';
    remove: 'write';
  }
>;
