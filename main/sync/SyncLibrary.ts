// The library as sync sees it: a meeting read out as one document, and a document written back
// as one transaction, so a window never sees half of a pulled note.
import { clampRecordOffset, isRecordTime, MIN_RECORD_TIME } from '../../common/time';
import type { SyncWriter } from '../store/LibraryWriters';
import { docMtime, makeDoc } from './SyncDocument';
import type { SyncDocument } from './SyncDocument';
import type { ConflictedCopy } from './syncRules';

/** Folders have at most two levels; the walk stops there even if the links say otherwise. */
const MAX_FOLDER_DEPTH = 2;

export class SyncLibrary {
  constructor(private readonly store: SyncWriter) {}

  /**
   * The meeting's document, or null when the meeting does not exist. Every document sent is one a
   * reader accepts: a stored time outside the range (only an older build could have taken one in)
   * goes out as the raw notes' last save, and a segment's time is held inside it, so the note's
   * text still travels and the push goes on.
   */
  serializeMeeting(id: string): SyncDocument | null {
    const { meetings, rawNotes, enhancedNotes, segments } = this.store;
    const m = meetings.get(id);
    if (!m) return null;
    const notes = rawNotes.row(id);
    const latest = enhancedNotes.latest(id);
    const fallback = isRecordTime(notes?.updatedAt) ? notes.updatedAt : MIN_RECORD_TIME;
    const time = (t: number): number => (isRecordTime(t) ? t : fallback);
    const startedAt = time(m.startedAt);
    const endedAt = m.endedAt === null ? null : time(m.endedAt);
    const enhanced = latest
      ? { contentMd: latest.contentMd, model: latest.model, createdAt: time(latest.createdAt) }
      : null;
    return makeDoc({
      id: m.id,
      title: m.title,
      detectedApp: m.detectedApp,
      startedAt,
      endedAt,
      status: m.status,
      kind: m.kind,
      dominantLang: m.dominantLang,
      templateId: m.templateId,
      folderPath: this.folderPath(m.folderId),
      rawNotes: notes?.content ?? '',
      enhanced,
      segments: segments.forMeeting(id).map((s) => ({
        ...s,
        startMs: clampRecordOffset(s.startMs),
        endMs: clampRecordOffset(s.endMs),
      })),
      mtime: docMtime({
        startedAt,
        endedAt,
        rawNotesSavedAt: notes ? fallback : null,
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
