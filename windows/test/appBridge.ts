// A bridge that answers what the main window's shell asks for at start.
import type { Account, SettingsRecord, SyncStatus } from '../../common/records';
import { FakeBridge, SETTINGS, SIGNED_IN } from './FakeBridge';

/**
 * The answer for a signed-in account at rest; appBridge copies it for each call and replaces just
 * `blocked`.
 */
export const SYNC: SyncStatus = {
  signedIn: true,
  syncing: false,
  lastSyncAt: null,
  pendingPush: 0,
  error: null,
  blocked: null,
};

export function appBridge(
  opts: {
    account?: Account;
    settings?: Partial<SettingsRecord>;
    /**
     * Answers both getMicAccess and requestMicAccess, so asking for access never changes it;
     * 'granted' when left out.
     */
    mic?: string;
    blocked?: string | null;
  } = {},
): FakeBridge {
  // Held in the closure so that a patch sent through updateSettings shows up in the next
  // getSettings. Each bridge starts from its own merged copy, so patches don't reach another
  // test's bridge.
  let settings: SettingsRecord = { ...SETTINGS, ...opts.settings };
  return new FakeBridge()
    .handle('getAccount', () => opts.account ?? SIGNED_IN)
    .handle('getSettings', () => settings)
    .handle('updateSettings', (patch) => (settings = { ...settings, ...patch }))
    .handle('getApiKeys', () => ({ hosted: true, speechmatics: 'backend', anthropic: 'backend' }))
    .handle('getSyncStatus', () => ({ ...SYNC, blocked: opts.blocked ?? null }))
    .handle('getUpdateState', () => null)
    .handle('getMicAccess', () => opts.mic ?? 'granted')
    .handle('requestMicAccess', () => opts.mic ?? 'granted')
    .handle('getPlatform', () => 'darwin')
    .handle('listFolders', () => [])
    .install();
}
