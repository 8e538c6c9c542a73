// The main window's root: picks the full-window screen through the gates, else the library.
import { useCallback, useEffect, useState } from 'react';
import type { Account } from '../../common/records';
import { onEvent } from '../shared/client';
import { useBusQuery } from '../shared/data/useBusQuery';
import { useT } from '../shared/i18n/useT';
import { AccountLocked } from './account/AccountLocked';
import { PasswordRecovery } from './account/PasswordRecovery';
import { Welcome } from './account/Welcome';
import { Onboarding } from './onboarding/Onboarding';
import { pickGate } from './shell/gates';
import { Library } from './shell/Library';
import type { ShellScreens } from './shell/ShellScreens';
import { usePermissionPrimer } from './shell/usePermissionPrimer';
import { HOME, type View } from './shell/view';

const SIGNED_OUT: Account = { signedIn: false, email: null, needsOnboarding: false };
const NO_SCREENS: ShellScreens = {};

/** `screens`: what the main column shows for each view (see `ShellScreens`). */
export function App({ screens = NO_SCREENS }: { screens?: ShellScreens }) {
  const { lang } = useT();
  const accountRead = useBusQuery('getAccount', [], { refreshOn: ['accountChanged'] });
  // Without an answer the account counts as signed out: the sign-in screen shows its own
  // failure when used, never a blank window.
  const account: Account | null =
    accountRead.error !== null ? SIGNED_OUT : (accountRead.data ?? null);
  const readAccount = accountRead.reload;
  const [recovering, setRecovering] = useState(false);
  // The shell's own reads are best effort: without an answer it shows the library unlocked,
  // unmirrored and without an update, as it would before the answer comes.
  const signedIn = !!account?.signedIn;
  const syncBlock =
    useBusQuery('getSyncStatus', [], {
      enabled: signedIn,
      // A block belongs to the account it was raised for: ask again for the one now signed in.
      refreshKey: account,
      follow: { syncStatus: (s) => s },
    }).data?.blocked ?? null;
  const mirrorEnabled = !!useBusQuery('getSettings', [], { follow: { settingsChanged: (s) => s } })
    .data?.mirrorEnabled;
  const update = useBusQuery('getUpdateState', [], { follow: { updateReady: (u) => u } }).data;
  // "Not now" holds for the window's life, whatever version comes later.
  const [updateHidden, setUpdateHidden] = useState(false);
  const [view, setView] = useState<View>(HOME);
  const [query, setQuery] = useState('');
  const [refreshKey, setRefreshKey] = useState(0);
  const bump = useCallback(() => setRefreshKey((k) => k + 1), []);

  const signedOut = account !== null && !account.signedIn;
  useEffect(() => {
    if (!signedOut) return;
    // The next sign-in starts again at Home with an empty search.
    setView(HOME);
    setQuery('');
  }, [signedOut]);

  useEffect(() => {
    const offs = [
      onEvent('meetingsChanged', bump),
      onEvent('passwordRecovery', () => setRecovering(true)),
    ];
    return () => offs.forEach((off) => off());
  }, [bump]);

  const [primer, setPrimer] = usePermissionPrimer(!!account?.signedIn, !!account?.needsOnboarding);

  const gate = pickGate({ account, recovering, primer, syncBlock });
  switch (gate) {
    case 'loading':
    case 'primer-loading':
      return <div className="page-surface" aria-busy="true" />;
    case 'welcome':
      return <Welcome onSignedIn={readAccount} />;
    case 'recovery':
      return <PasswordRecovery onDone={() => setRecovering(false)} />;
    case 'onboarding':
      return <Onboarding mode="full" onDone={readAccount} />;
    case 'primer':
      return <Onboarding mode="perms" onDone={() => setPrimer('not-needed')} />;
    case 'locked':
      return <AccountLocked reason={syncBlock ?? ''} email={account?.email ?? null} />;
    case 'library':
      return (
        <Library
          lang={lang}
          view={view}
          setView={setView}
          query={query}
          setQuery={setQuery}
          refreshKey={refreshKey}
          bump={bump}
          mirrorEnabled={mirrorEnabled}
          update={update && !updateHidden ? { version: update.version } : null}
          onHideUpdate={() => setUpdateHidden(true)}
          screens={screens}
        />
      );
  }
}
