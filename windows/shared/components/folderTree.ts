// The folder tree: top level is every folder without a parent in the list.
import type { Folder } from '../../../common/records';

export interface FolderNode {
  folder: Folder;
  depth: number;
  children: FolderNode[];
}

export function buildTree(folders: readonly Folder[]): FolderNode[] {
  const ids = new Set(folders.map((f) => f.id));
  const byParent = new Map<string | null, Folder[]>();
  for (const f of folders) {
    const parent = f.parentId !== null && ids.has(f.parentId) ? f.parentId : null;
    const list = byParent.get(parent);
    if (list) list.push(f);
    else byParent.set(parent, [f]);
  }
  // A parent loop in bad data must not recurse forever: each folder is placed once.
  const placed = new Set<string>();
  const level = (parent: string | null, depth: number): FolderNode[] =>
    (byParent.get(parent) ?? [])
      .filter((f) => !placed.has(f.id) && placed.add(f.id))
      .map((folder) => ({ folder, depth, children: level(folder.id, depth + 1) }));
  return level(null, 0);
}

export function flattenTree(folders: readonly Folder[]): { folder: Folder; depth: number }[] {
  const out: { folder: Folder; depth: number }[] = [];
  const walk = (nodes: FolderNode[]): void => {
    for (const n of nodes) {
      out.push({ folder: n.folder, depth: n.depth });
      walk(n.children);
    }
  };
  walk(buildTree(folders));
  return out;
}
