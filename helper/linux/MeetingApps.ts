// Which recording streams are meetings: the microphone opened by a known meeting application,
// or by any web browser (calls in a browser tab). Other recorders (a voice memo tool, a
// level meter) are not meetings, and neither is anything recording a monitor of an output.
import { BROWSERS } from '../../common/wire/browsers';
import { OWN_APPLICATION_ID } from './PulseTools';
import type { Props } from './PulseTools';

interface KnownApp {
  label: string;
  /** Lower-case process binaries and application names that identify it. */
  names: readonly string[];
  browser?: boolean;
}

export const MEETING_APPS: readonly KnownApp[] = [
  { label: 'Zoom', names: ['zoom', 'zoom voiceengine', 'zoomwebinar'] },
  { label: 'Microsoft Teams', names: ['teams', 'microsoft teams', 'teams-for-linux', 'ms-teams'] },
  { label: 'Slack', names: ['slack'] },
  { label: 'Discord', names: ['discord', 'vesktop', 'webcord'] },
  { label: 'Skype', names: ['skype', 'skypeforlinux'] },
  { label: 'Webex', names: ['webex', 'ciscocollabhost', 'cisco webex'] },
  { label: 'Jitsi Meet', names: ['jitsi meet', 'jitsi-meet'] },
  { label: 'Element', names: ['element', 'element-desktop'] },
  { label: 'Signal', names: ['signal', 'signal-desktop'] },
  { label: 'Telegram', names: ['telegram', 'telegram-desktop', 'telegramdesktop'] },
  { label: 'Mattermost', names: ['mattermost', 'mattermost-desktop'] },
  { label: 'Wire', names: ['wire', 'wire-desktop'] },
  { label: 'RingCentral', names: ['ringcentral'] },
  ...BROWSERS.map((b) => ({ label: b.label, names: b.linuxNames, browser: true })),
];

/** A recording stream that counts as a meeting, with what `meeting_detected` says about it. */
export interface MeetingStream {
  app: string;
  bundleId: string;
  pid: number;
}

const lower = (s: string | undefined): string => (s ?? '').trim().toLowerCase();
const baseName = (s: string): string => s.slice(s.lastIndexOf('/') + 1);

export function knownApp(props: Props): KnownApp | null {
  const keys = [
    lower(baseName(props['application.process.binary'] ?? '')),
    lower(props['application.name']),
    lower(props['application.icon_name']),
  ].filter(Boolean);
  return MEETING_APPS.find((app) => keys.some((k) => app.names.includes(k))) ?? null;
}

/** Whether these are the properties of one of Tamo's own streams. */
export function isOwnStream(props: Props, ownPids: ReadonlySet<number>): boolean {
  if (lower(props['application.id']).startsWith(OWN_APPLICATION_ID)) return true;
  const pid = Number(props['application.process.id']);
  return Number.isInteger(pid) && ownPids.has(pid);
}

/**
 * The meeting a recording stream stands for, or null. `onMonitor` says the stream records the
 * monitor of an output rather than an input.
 */
export function meetingStream(
  props: Props,
  onMonitor: boolean,
  ownPids: ReadonlySet<number>,
): MeetingStream | null {
  if (onMonitor || isOwnStream(props, ownPids)) return null;
  const app = knownApp(props);
  if (!app) return null;
  const binary = baseName(props['application.process.binary'] ?? '').trim();
  const pid = Number(props['application.process.id']);
  return {
    // a browser by the name the notice knows it by; its streams carry engine names as often
    app: (app.browser ? '' : props['application.name']?.trim()) || app.label,
    bundleId: props['application.id']?.trim() || binary || lower(app.label),
    pid: Number.isInteger(pid) ? pid : -1,
  };
}
