// The screens the shell mounts in its main column, handed in by the page so each screen lives
// in its own module. A view without a screen shows its name.
import type { ComponentType } from 'react';
import type { Folder, Lang } from '../../../common/records';
import type { ShellActions } from './ShellActions';
import type { View } from './view';

export interface ViewProps<V extends View = View> {
  view: V;
  lang: Lang;
  /** The sidebar's search text; Home shows its results. */
  query: string;
  folders: readonly Folder[];
  /** The folder of a "folder" view, or null ("My notes", or one not in the list yet). */
  folder: Folder | null;
  /** Changes whenever something in the library changed: reload. */
  refreshKey: number;
  /** The kind of the item last opened ("meeting" or "note"). */
  openItemKind: string;
  actions: ShellActions;
}

type ScreenFor<T extends View['type']> = ComponentType<ViewProps<Extract<View, { type: T }>>>;

export type ShellScreens = {
  [T in View['type']]?: ScreenFor<T>;
} & {
  /** Docked under Home. */
  askBar?: ComponentType<ViewProps>;
};
