// The library screens the main window's shell mounts for each view.
import type { ShellScreens, ViewProps } from '../shell/ShellScreens';
import { AskBar } from './AskBar';
import { ChatView } from './ChatView';
import { Home } from './Home';
import { LensView } from './LensView';
import { MeetingDetail } from './MeetingDetail';
import { NoteEditor } from './NoteEditor';
import { Settings } from './Settings';
import { SpaceView } from './SpaceView';
import { TemplatesView } from './TemplatesView';
import './screens.css';

/**
 * Serves both the myNotes and folder entries below. The two differ only in the props the shell
 * passes, so a change here affects both views.
 */
function Space(p: ViewProps) {
  return (
    <SpaceView
      lang={p.lang}
      folder={p.folder}
      folders={p.folders}
      refreshKey={p.refreshKey}
      actions={p.actions}
    />
  );
}

/**
 * Each entry is called with the shell's view props and picks what its screen needs. Only Home and
 * SpaceView are handed refreshKey here; the other screens do not receive it.
 */
export const SCREENS: ShellScreens = {
  home: (p) => (
    <Home
      lang={p.lang}
      query={p.query}
      folders={p.folders}
      refreshKey={p.refreshKey}
      actions={p.actions}
      openLens={p.actions.openLens}
    />
  ),
  askBar: (p) => (
    <AskBar lang={p.lang} onOpenChat={p.actions.openChat} onOpen={p.actions.openItem} />
  ),
  myNotes: Space,
  folder: Space,
  // Any kind other than "note" opens the meeting page, including one that is not known yet. In the
  // note editor, finishing a recording leads back just as the back action does.
  item: (p) =>
    p.openItemKind === 'note' ? (
      <NoteEditor meetingId={p.view.id} onBack={p.actions.back} onRecorded={p.actions.back} />
    ) : (
      <MeetingDetail meetingId={p.view.id} onBack={p.actions.back} onChanged={p.actions.bump} />
    ),
  chat: (p) => <ChatView lang={p.lang} onOpen={p.actions.openItem} />,
  settings: () => <Settings />,
  templates: (p) => <TemplatesView lang={p.lang} />,
  lens: (p) => <LensView lang={p.lang} lens={p.view.lens} onOpen={p.actions.openItem} />,
};
