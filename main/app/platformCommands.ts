import type { Platform } from '../platform/types';
import type { CommandTable } from '../base/CommandTable';

const MAC_PRIVACY = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';
const WIN_PRIVACY = 'ms-settings:privacy-microphone';
/** Pages may hand out only these; anything else could start a program or open a file. */
const PAGE_LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

function pageLinkScheme(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

/** Platform and permission queries, and the liveness probe. */
/** What the shell itself answers: the platform, the app's version, the microphone and links. */
export type PlatformCommandName =
  | 'ping'
  | 'getPlatform'
  | 'getRunMode'
  | 'getAppVersion'
  | 'getMicAccess'
  | 'requestMicAccess'
  | 'openSystemPrivacy'
  | 'openExternal';

export function platformCommands(
  platform: Platform,
  runMode: 'demo' | 'normal' = 'normal',
): CommandTable<PlatformCommandName> {
  const micStatus = (): string =>
    platform.os === 'darwin' || platform.os === 'win32' ? platform.micAccessStatus() : 'granted';
  return {
    ping: (value) => 'pong:' + String(value),
    getPlatform: () => platform.os,
    getRunMode: () => runMode,
    getAppVersion: () => platform.appVersion(),
    getMicAccess: micStatus,
    requestMicAccess: async () => {
      if (platform.os !== 'darwin') return micStatus();
      if (micStatus() === 'granted') return 'granted';
      await platform.askForMicAccess();
      return micStatus();
    },
    openSystemPrivacy: async () => {
      await platform.openExternal(platform.os === 'win32' ? WIN_PRIVACY : MAC_PRIVACY);
    },
    openExternal: async (url) => {
      const scheme = pageLinkScheme(url);
      if (!scheme || !PAGE_LINK_SCHEMES.has(scheme)) {
        throw new Error('only web and mail addresses can be opened');
      }
      await platform.openExternal(url);
    },
  };
}
