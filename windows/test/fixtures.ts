// Small records for page tests.
import type { Folder, Template } from '../../common/records';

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
