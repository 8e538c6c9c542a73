// The library as sync sees it: a meeting read out as one document, and a document written back
// as one transaction, so a window never sees half of a pulled note.
import type { SyncWriter } from '../store/LibraryWriters';
import { docMtime, makeDoc } from './SyncDocument';
import type { SyncDocument } from './SyncDocument';
import type { ConflictedCopy } from './syncRules';

/** Folders have at most two levels; the walk stops there even if the links say otherwise. */
const MAX_FOLDER_DEPTH = 2;

export class SyncLibrary {
  constructor(private readonly store: SyncWriter) {}

  /** The meeting's document, or null when the meeting does not exist. */
  serializeMeeting(id: string): SyncDocument | null {
    const { meetings, rawNotes, enhancedNotes, segments } = this.store;
    const m = meetings.get(id);
    if (!m) return null;
    const notes = rawNotes.row(id);
    const enhanced = enhancedNotes.latest(id);
    return makeDoc({
      id: m.id,
      title: m.title,
      detectedApp: m.detectedApp,
      startedAt: m.startedAt,
      endedAt: m.endedAt,
      status: m.status,
      kind: m.kind,
      dominantLang: m.dominantLang,
      templateId: m.templateId,
      folderPath: this.folderPath(m.folderId),
      rawNotes: notes?.content ?? '',
      enhanced: enhanced
        ? { contentMd: enhanced.contentMd, model: enhanced.model, createdAt: enhanced.createdAt }
        : null,
      segments: segments.forMeeting(id),
      mtime: docMtime({
        startedAt: m.startedAt,
        endedAt: m.endedAt,
        rawNotesSavedAt: notes?.updatedAt ?? null,
        enhancedAt: enhanced?.createdAt ?? null,
      }),
    });
  }

  /** Folder names from the top level down; a missing folder ends the walk. */
  private folderPath(folderId: string | null): string[] {
    const names: string[] = [];
    const seen = new Set<string>();
    let id = folderId;
    while (id && !seen.has(id) && names.length < MAX_FOLDER_DEPTH + 1) {
      seen.add(id);
      const f = this.store.folders.get(id);
      if (!f) break;
      names.unshift(f.name);
      id = f.parentId;
    }
    return names;
  }

  /** Writes the document under `id` at the given server version, dirty or clean. */
  applyDoc(id: string, doc: SyncDocument, version: number, dirty = false): void {
    const { meetings, rawNotes, enhancedNotes, segments, folders } = this.store;
    this.store.transaction(() => {
      const folderId = folders.findOrCreatePath(doc.folderPath);
      meetings.upsertFromSync({
        id,
        title: doc.title,
        detectedApp: doc.detectedApp,
        startedAt: doc.startedAt,
        endedAt: doc.endedAt,
        status: doc.status,
        dominantLang: doc.dominantLang,
        kind: doc.kind,
        folderId,
        templateId: doc.templateId,
        syncVersion: version,
        dirty,
      });
      rawNotes.save(id, doc.rawNotes);
      if (doc.enhanced) {
        const e = doc.enhanced;
        enhancedNotes.replaceForSync(id, e.contentMd, e.model, e.createdAt);
      } else enhancedNotes.clear(id);
      segments.replaceForSync(id, doc.segments);
    });
  }

  /** The losing raw notes as a quick note of their own, which syncs like any other. */
  spawnConflictedCopy(copy: ConflictedCopy): string {
    const { meetings, rawNotes } = this.store;
    return this.store.transaction(() => {
      const note = meetings.createNote(copy.title);
      rawNotes.save(note.id, copy.rawNotes);
      meetings.markDirty(note.id);
      return note.id;
    });
  }
}
