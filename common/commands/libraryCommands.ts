// Commands over folders, templates and the mirror folder.
import type { Folder, Template } from '../records';

export interface FolderInput {
  name: string;
  icon: string | null;
  description: string | null;
  parentId: string | null;
}

/**
 * An omitted field differs from one set to null, which the type allows for icon and description.
 * There is no `parentId`, so a patch cannot express moving a folder.
 */
export interface FolderPatch {
  name?: string;
  icon?: string | null;
  description?: string | null;
  mirrorExcluded?: boolean;
}

export interface TemplateInput {
  name: string;
  description: string;
  promptExtension: string;
}

/**
 * Any subset of the fields is valid, even none, but unlike in a folder patch none of them accepts
 * null.
 */
export type TemplatePatch = Partial<TemplateInput>;

export interface LibraryCommands {
  listFolders: [[], Folder[]];
  createFolder: [[input: FolderInput], Folder];
  updateFolder: [[folderId: string, patch: FolderPatch], void];
  deleteFolder: [[folderId: string], void];
  listTemplates: [[], Template[]];
  createTemplate: [[input: TemplateInput], Template];
  updateTemplate: [[templateId: string, patch: TemplatePatch], void];
  deleteTemplate: [[templateId: string], void];
  /**
   * Callers have to handle null as well as a string.
   */
  chooseMirrorFolder: [[], string | null];
}
