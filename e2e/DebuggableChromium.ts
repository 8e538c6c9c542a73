import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { tempDir } from '../testkit/support/tempDir';
import { waitFor } from '../testkit/support/waitFor';
import { chromiumPath } from './harness';

/**
 * A Chromium for the app's shell that also opens a DevTools port, so a test can reach the
 * shell's own windows. The browser picks the port itself: one picked beforehand could be taken
 * by another process before the browser binds it.
 */
export class DebuggableChromium {
  /** The executable to give the app (`TAMO_CHROMIUM`). */
  readonly path: string;
  private readonly profileNote: string;

  constructor(name: string) {
    const dir = tempDir(name);
    this.path = join(dir, 'chromium');
    this.profileNote = join(dir, 'profile');
    writeFileSync(
      this.path,
      [
        '#!/bin/sh',
        'for a in "$@"; do',
        `  case "$a" in --user-data-dir=*) printf '%s' "\${a#--user-data-dir=}" > "${this.profileNote}" ;; esac`,
        'done',
        `exec "${chromiumPath()}" --remote-debugging-port=0 "$@"`,
        '',
      ].join('\n'),
    );
    chmodSync(this.path, 0o755);
  }

  /** The running browser, once it has written the port it listens on. */
  connect(timeoutMs = 30_000): Promise<Browser> {
    return waitFor(
      async () => {
        const port = this.port();
        if (port === null) return null;
        // A port left from a browser of an earlier start refuses: read again.
        return chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
      },
      timeoutMs,
      "the shell browser's DevTools",
    ) as Promise<Browser>;
  }

  private port(): number | null {
    try {
      const profile = readFileSync(this.profileNote, 'utf8');
      const port = Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
      return Number.isInteger(port) && port > 0 ? port : null;
    } catch {
      return null;
    }
  }
}
