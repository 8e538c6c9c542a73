// Note templates: the five built-ins (never stored) and the user's own.
import type { Template } from '../../common/records';
import { BUILTIN_TEMPLATES, isBuiltinId } from './builtinTemplates';
import type { StoreContext } from './StoreContext';
import type { Classified } from './storeAccess';

/**
 * An absent field keeps the stored value when update applies the patch; an empty string counts as
 * a value and overwrites it.
 */
export interface TemplateChanges {
  name?: string;
  description?: string;
  promptExtension?: string;
}

interface TemplateRow {
  id: string;
  name: string;
  description: string;
  prompt_extension: string;
  created_at: number;
  updated_at: number;
}

/**
 * create binds its values by position against this list, so a change of order here must be
 * repeated there.
 */
const COLUMNS = 'id, name, description, prompt_extension, created_at, updated_at';

/**
 * isCustom is constant because built-ins never reach this table.
 */
function toTemplate(r: TemplateRow): Template {
  return {
    id: r.id,
    name: r.name,
    description: r.description,
    promptExtension: r.prompt_extension,
    isCustom: true,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

export class TemplateStore {
  constructor(private readonly ctx: StoreContext) {}

  /** The built-ins in their order, then the custom ones, most recently edited first. */
  listAll(): Template[] {
    // Rows with the same updated_at fall back to rowid, so the later inserted one comes first.
    const rows = this.ctx.db
      .sql(`SELECT ${COLUMNS} FROM templates ORDER BY updated_at DESC, rowid DESC`)
      .all();
    // Built-ins are copied one by one, so a caller that sets a field on a result leaves the shared
    // constants unchanged.
    return [
      ...BUILTIN_TEMPLATES.map((t) => ({ ...t })),
      ...(rows as TemplateRow[]).map(toTemplate),
    ];
  }

  /**
   * The id alone decides the source: a built-in id is answered from the constants without touching
   * the database.
   */
  get(id: string): Template | null {
    if (isBuiltinId(id)) {
      const t = BUILTIN_TEMPLATES.find((b) => b.id === id);
      return t ? { ...t } : null;
    }
    const r = this.ctx.db.sql(`SELECT ${COLUMNS} FROM templates WHERE id = ?`).get(id) as
      TemplateRow | undefined;
    return r ? toTemplate(r) : null;
  }

  create(name: string, description: string, promptExtension: string): Template {
    const id = this.ctx.newId();
    const now = this.ctx.now();
    this.ctx.db
      .sql(`INSERT INTO templates (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`)
      .run(id, name, description, promptExtension, now, now);
    return {
      id,
      name,
      description,
      promptExtension,
      isCustom: true,
      createdAt: now,
      updatedAt: now,
    };
  }

  /**
   * Even an empty patch refreshes updated_at, which moves the template to the front of the custom
   * ones in listAll.
   */
  update(id: string, patch: TemplateChanges): void {
    if (isBuiltinId(id)) throw new Error('cannot edit a built-in template (' + id + ')');
    const current = this.get(id);
    // Without this check an UPDATE on an unknown id would match no row and pass silently.
    if (!current) throw new Error('unknown template ' + id);
    this.ctx.db
      .sql(
        'UPDATE templates SET name = ?, description = ?, prompt_extension = ?, updated_at = ? WHERE id = ?',
      )
      .run(
        patch.name ?? current.name,
        patch.description ?? current.description,
        patch.promptExtension ?? current.promptExtension,
        this.ctx.now(),
        id,
      );
  }

  /** Meetings that used the template fall back to the default shape and are pushed again. */
  remove(id: string): void {
    if (isBuiltinId(id)) throw new Error('cannot delete a built-in template (' + id + ')');
    // Both statements commit together, so no meeting is left pointing at a template that is
    // already gone.
    this.ctx.db.transaction(() => {
      this.ctx.db.sql('DELETE FROM templates WHERE id = ?').run(id);
      // If a push read a meeting at change_seq 4, this raises it to 5, and markSynced called with
      // 4 then leaves it dirty.
      this.ctx.db
        .sql(
          'UPDATE meetings SET template_id = NULL, sync_dirty = 1, change_seq = change_seq + 1 WHERE template_id = ?',
        )
        .run(id);
    });
  }
}

/** Every method as a read or a write; consumers outside the library editor get the reads. */
export type TemplateAccess = Classified<
  TemplateStore,
  {
    listAll: 'read';
    get: 'read';
    create: 'write';
    update: 'write';
    remove: 'write';
  }
>;
