// The bus commands that read meetings, folders and templates, and edit them through the editor.
import type { FolderInput, FolderPatch, TemplateInput, TemplatePatch } from '../../common/bus';
import type { MeetingBundle, UiLanguage } from '../../common/records';
import type { LibraryCommands } from '../../common/commands/libraryCommands';
import type { RecordCommands } from '../../common/commands/recordCommands';
import type { CommandTable } from '../base/CommandTable';
import type { LibraryEditor } from './LibraryEditor';
import type { LibraryReader } from './LibraryReader';

export interface StoreCommandDeps {
  store: LibraryReader;
  editor: LibraryEditor;
  settings: () => { uiLanguage: UiLanguage };
}

/** The titles a new quick note gets; note generation replaces exactly these. */
export const QUICK_NOTE_TITLES: Readonly<Record<UiLanguage, string>> = {
  en: 'New note',
  ar: 'ملاحظة جديدة',
};

const isBlank = (text: string) => text.trim() === '';

/** Meetings, folders and templates; the mirror folder is the mirror's to choose. */
export type StoreCommandName =
  keyof RecordCommands | Exclude<keyof LibraryCommands, 'chooseMirrorFolder'>;

export function storeCommands(deps: StoreCommandDeps): CommandTable<StoreCommandName> {
  const { store, editor } = deps;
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
    return editor.createFolder(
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
    createQuickNote: () =>
      editor.createQuickNote(QUICK_NOTE_TITLES[deps.settings().uiLanguage === 'ar' ? 'ar' : 'en']),
    // The active meeting reads its title from the store, so no one else needs telling.
    renameMeeting: (meetingId, title) => void editor.renameMeeting(meetingId, title),
    moveMeeting: (meetingId, folderId) => editor.moveMeeting(meetingId, folderId ?? null),
    deleteMeeting: (meetingId) => editor.deleteMeeting(meetingId),
    saveRawNotes: (meetingId, content) => editor.saveRawNotes(meetingId, content),
    saveEnhancedNotes: (meetingId, content) => editor.saveEnhancedNotes(meetingId, content),
    listFolders: () => folders.list(),
    createFolder,
    updateFolder: (folderId: string, patch: FolderPatch) => editor.updateFolder(folderId, patch),
    deleteFolder: (folderId) => editor.deleteFolder(folderId),
    listTemplates: () => templates.listAll(),
    createTemplate: (input: TemplateInput) =>
      editor.createTemplate(input.name.trim(), input.description.trim(), input.promptExtension),
    updateTemplate: (templateId: string, patch: TemplatePatch) =>
      editor.updateTemplate(templateId, patch),
    deleteTemplate: (templateId) => editor.deleteTemplate(templateId),
  };
}
