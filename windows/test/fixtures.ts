// Small records for page tests.
import type { Folder, Meeting, Template } from '../../common/records';

export const NOW = Date.now();

/** An ended meeting of ten minutes that started an hour before `NOW`, titled after its id. */
export function meeting(id: string, extra: Partial<Meeting> = {}): Meeting {
  return {
    id,
    title: `Meeting ${id}`,
    detectedApp: 'Zoom',
    startedAt: NOW - 3_600_000,
    endedAt: NOW - 3_000_000,
    status: 'ended',
    dominantLang: null,
    kind: 'meeting',
    folderId: null,
    templateId: null,
    ...extra,
  };
}

/** A folder whose id is `f-` and its name unless given. */
export function folder(
  name: string,
  parentId: string | null = null,
  extra: Partial<Folder> = {},
): Folder {
  return {
    id: extra.id ?? `f-${name}`,
    name,
    icon: 'folder',
    description: '',
    position: 0,
    createdAt: 0,
    parentId,
    mirrorExcluded: false,
    ...extra,
  };
}

export function template(id: string, name: string, extra: Partial<Template> = {}): Template {
  return {
    id,
    name,
    description: '',
    promptExtension: '',
    isCustom: !id.startsWith('builtin:'),
    ...extra,
  };
}
