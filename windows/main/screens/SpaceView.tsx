// One folder, or the unfiled space "My notes", with its meetings grouped by day.
import type { Folder, Lang } from '../../../common/records';
import { FolderGlyph } from '../../shared/components/FolderGlyph';
import { Icon } from '../../shared/components/Icon';
import { useBusQuery } from '../../shared/data/useBusQuery';
import type { ShellActions } from '../shell/ShellActions';
import { rowActions } from './Home';
import { MeetingRows } from './MeetingRows';
import { ScreenFailure } from './ScreenFailure';
import { useReloadOn } from './useReloadOn';
import { useT } from '../../shared/i18n/useT';

/**
 * Shows the heading of one folder, or of the unfiled notes when folder is null, and below it the
 * meetings of that space. The folder's name, icon and description come from the caller, while the
 * meetings are read here by its id. The query's reload goes to useReloadOn together with
 * refreshKey, and folders is passed on to the rows.
 */
export interface SpaceViewProps {
  lang: Lang;
  folder: Folder | null;
  folders: readonly Folder[];
  refreshKey: number;
  actions: ShellActions;
}

export function SpaceView({ lang, folder, folders, refreshKey, actions }: SpaceViewProps) {
  const { t } = useT();
  // Null is sent as a value of its own and stands for the unfiled space, so it must not be dropped
  // from the query's argument.
  const folderId = folder?.id ?? null;
  const list = useBusQuery('listMeetings', [{ folderId }]);
  useReloadOn(refreshKey, list.reload);
  // Null means no list yet, which is different from an empty list: null leads to the error or the
  // loading text, [] to the empty title. Because the list is tested first, an error shows only
  // when there are no meetings data to draw.
  const meetings = list.data ?? null;

  return (
    <div className="scr scr-space">
      <div className="scr-body space-head">
        <div className="space-glyph">
          {folder ? <FolderGlyph icon={folder.icon} size={26} /> : <Icon name="lock" size={26} />}
        </div>
        <h1 className="scr-heading" dir="auto">
          {folder ? folder.name : t('my_notes')}
        </h1>
        <p className="text-muted" dir="auto">
          {folder ? folder.description : t('my_notes_sub')}
        </p>
        <hr className="rule-heavy" />
      </div>
      <div className="scr-scroll space-list">
        <div className="scr-body">
          {meetings === null ? (
            list.error ? (
              <ScreenFailure message={list.error} onRetry={list.reload} />
            ) : (
              <p className="text-muted">{t('loading')}</p>
            )
          ) : meetings.length === 0 ? (
            <p className="scr-empty-title">{t('empty_title')}</p>
          ) : (
            <MeetingRows
              lang={lang}
              meetings={meetings}
              folders={folders}
              actions={rowActions(actions)}
            />
          )}
        </div>
      </div>
    </div>
  );
}
