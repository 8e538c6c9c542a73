// The web browsers, one table for the capture helpers that detect a call in a browser tab and
// the meeting notice that mutes a browser for a shorter time: a helper reports a browser by its
// `label`, the name the notice matches exactly.

export interface Browser {
  /** The name a detection carries as its `app`. */
  label: string;
  /** Lower-case process binaries and application names the Linux audio server shows for it. */
  linuxNames: readonly string[];
}

export const BROWSERS: readonly Browser[] = [
  {
    label: 'Chrome',
    linuxNames: ['chrome', 'google-chrome', 'google-chrome-stable', 'google chrome'],
  },
  { label: 'Chromium', linuxNames: ['chromium', 'chromium-browser'] },
  { label: 'Microsoft Edge', linuxNames: ['msedge', 'microsoft-edge', 'microsoft edge'] },
  { label: 'Safari', linuxNames: [] },
  { label: 'Firefox', linuxNames: ['firefox', 'firefox-esr', 'firefox-bin', 'librewolf'] },
  { label: 'Brave', linuxNames: ['brave', 'brave-browser'] },
  { label: 'Arc', linuxNames: [] },
  { label: 'Vivaldi', linuxNames: ['vivaldi', 'vivaldi-bin'] },
  { label: 'Opera', linuxNames: ['opera'] },
  { label: 'GNOME Web', linuxNames: ['epiphany', 'gnome web', 'webkitwebprocess'] },
  { label: 'Falkon', linuxNames: ['falkon'] },
];

/** The `app` names of detections that the notice mutes for the shorter time. */
export const BROWSER_APPS: readonly string[] = BROWSERS.map((b) => b.label);
