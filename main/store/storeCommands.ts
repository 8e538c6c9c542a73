// The bus commands that read and change meetings, folders and templates directly.
import type { FolderInput, FolderPatch, TemplateInput, TemplatePatch } from '../../common/bus';
import type { MeetingBundle, UiLanguage } from '../../common/records';
import type { CommandTable, LibraryHooks } from '../app/CommandTable';
import type { LibraryStore } from './LibraryStore';

export interface StoreCommandDeps {
  store: LibraryStore;
  hooks: LibraryHooks;
  settings: () => { uiLanguage: UiLanguage };
  /** Told of every rename that took effect, so an active meeting can take the new title. */
  onRename?: (meetingId: string, title: string) => void;
}

/** The titles a new quick note gets; note generation replaces exactly these. */
export const QUICK_NOTE_TITLES: Readonly<Record<UiLanguage, string>> = {
  en: 'New note',
  ar: 'ملاحظة جديدة',
};

const isBlank = (text: string) => text.trim() === '';

export function storeCommands(deps: StoreCommandDeps): CommandTable {
  const { store, hooks } = deps;
  const { meetings, folders, templates } = store;

  const getMeeting = (meetingId: string): MeetingBundle => {
    const meeting = meetings.get(meetingId);
    if (!meeting) throw new Error('unknown meeting ' + meetingId);
    return {
      meeting,
      segments: store.segments.forMeeting(meetingId),
      rawNotes: store.rawNotes.get(meetingId),
      enhanced: store.enhancedNotes.latest(meetingId),
    };
  };

  const getMeetingText = (meetingId: string): string => {
    const enhanced = store.enhancedNotes.latest(meetingId);
    if (enhanced && !isBlank(enhanced.contentMd)) return enhanced.contentMd;
    const raw = store.rawNotes.get(meetingId);
    if (!isBlank(raw)) return raw;
    return store.segments
      .forMeeting(meetingId)
      .map((s) => s.text)
      .join('\n');
  };

  const createFolder = (input: FolderInput) => {
    let parentId = input.parentId ?? null;
    if (parentId !== null) {
      const parent = folders.get(parentId);
      // Never a third level: under a subfolder means beside it. A parent that is gone leaves
      // the folder at the top level rather than hanging from nothing.
      parentId = parent ? (parent.parentId ?? parent.id) : null;
    }
    return folders.create(
      input.name.trim(),
      input.icon,
      (input.description ?? '').trim(),
      parentId,
    );
  };

  return {
    listMeetings: (filter) => meetings.list(filter),
    getMeeting,
    getMeetingText,
    searchMeetings: (query) => {
      const q = query.trim();
      return q ? meetings.search(q) : [];
    },
    createQuickNote: () => {
      const note = meetings.createNote(
        QUICK_NOTE_TITLES[deps.settings().uiLanguage === 'ar' ? 'ar' : 'en'],
      );
      hooks.touchSync(note.id);
      return note;
    },
    renameMeeting: (meetingId, title) => {
      const next = title.trim();
      if (next) {
        meetings.setTitle(meetingId, next);
        deps.onRename?.(meetingId, next);
      }
      hooks.mirrorMeeting(meetingId);
      hooks.touchSync(meetingId);
    },
    moveMeeting: (meetingId, folderId) => {
      meetings.move(meetingId, folderId ?? null);
      hooks.mirrorMeeting(meetingId, 0);
      hooks.touchSync(meetingId);
    },
    deleteMeeting: (meetingId) => {
      meetings.markDeleted(meetingId);
      hooks.resyncMirror();
      hooks.kickSync();
    },
    saveRawNotes: (meetingId, content) => {
      store.rawNotes.save(meetingId, content);
      hooks.mirrorMeeting(meetingId);
      hooks.touchSync(meetingId);
    },
    saveEnhancedNotes: (meetingId, content) => {
      store.enhancedNotes.updateEdited(meetingId, content);
      hooks.mirrorMeeting(meetingId, 0);
      hooks.touchSync(meetingId);
    },
    listFolders: () => folders.list(),
    createFolder,
    updateFolder: (folderId: string, patch: FolderPatch) => {
      folders.update(folderId, patch);
      hooks.resyncMirror();
      // The folder path of its notes may have changed.
      meetings.markDirtyForFolder(folderId);
      hooks.kickSync();
    },
    deleteFolder: (folderId) => {
      // Marked while the subtree still hangs from the folder.
      meetings.markDirtyForFolder(folderId);
      folders.remove(folderId);
      hooks.resyncMirror();
      hooks.kickSync();
    },
    listTemplates: () => templates.listAll(),
    createTemplate: (input: TemplateInput) =>
      templates.create(input.name.trim(), input.description.trim(), input.promptExtension),
    updateTemplate: (templateId: string, patch: TemplatePatch) =>
      templates.update(templateId, patch),
    deleteTemplate: (templateId) => {
      templates.remove(templateId);
      hooks.kickSync();
    },
  };
}
