// A secret service that never answers (a keyring whose unlock prompt nobody answers): the
// shell keeps answering while it waits, and start-up goes on without secrets once the wait is over.
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../../testkit/support/RecordingLogger';
import { tempDir } from '../../../../testkit/support/tempDir';
import { waitFor } from '../../../../testkit/support/waitFor';
import { BrowserPlatform } from '../BrowserPlatform';
import { KEY_ID_FILE_NAME } from '../FileKeychain';
import { headlessShell, makePagesDir, specFor } from './fixtures';

/**
 * Starts a BrowserPlatform whose PATH leads to a fake secret-tool, then uses a page and its bridge
 * while the keychain is still waiting. The same body runs with and without a key id file in the
 * user folder. Order matters: the readiness promise is taken but not awaited until the round trips
 * are measured, and the key's state is checked last. The limit also appears as "2 s" in the
 * expected log text, so the two change together.
 */
const WAIT_MS = 2_000;

/** A `secret-tool` that takes every call and never answers. */
function hangingSecretTool(): string {
  const dir = tempDir('hang-bin');
  const tool = join(dir, 'secret-tool');
  // With exec the sleep replaces the shell, so ending the started process ends the sleep too and
  // leaves no child behind.
  writeFileSync(tool, '#!/bin/sh\nexec sleep 600\n');
  chmodSync(tool, 0o755);
  return dir;
}

describe('the keychain behind a secret service that does not answer', () => {
  const platforms: BrowserPlatform[] = [];

  afterAll(async () => {
    await Promise.all(platforms.map((p) => p.dispose()));
  });

  it.each([
    ['kept there by an earlier run', true],
    ['not made yet', false],
  ])(
    'with the key %s: answers the bus within 50 ms while it waits, then starts with secrets unavailable and no key file',
    async (_what, keptEarlier) => {
      const userData = tempDir('hang-user');
      if (keptEarlier) writeFileSync(join(userData, KEY_ID_FILE_NAME), randomUUID() + '\n');
      const bin = hangingSecretTool();
      const env = {
        ...process.env,
        PATH: `${bin}:${process.env.PATH}`,
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/tamo-test-bus',
      };
      const log = new RecordingLogger();
      const shell = new BrowserPlatform({
        userData,
        appRoot: tempDir('hang-root'),
        pagesDir: makePagesDir(),
        shell: headlessShell({ searchPath: (env.PATH ?? '').split(':') }),
        version: '1.0.0',
        logger: log,
        env,
        keychainTimeoutMs: WAIT_MS,
      });
      const started = Date.now();
      let readyAt = 0;
      // Registered before the first step that can fail, so afterAll disposes of it even when an
      // expectation throws.
      platforms.push(shell);
      const ready = shell.whenReady().then(() => (readyAt = Date.now()));
      shell.installCommandHandler(async (_frame, name) => `answered ${name}`);
      await waitFor(() => !shell.automation.origin().endsWith(':0'), 10_000, 'the page server');
      await shell.automation.browserReady();
      const page = await shell.automation.readyPage(shell.createWindow(specFor('index')));

      const rounds = await page.evaluate(async () => {
        const api = (window as unknown as { api: { invoke(n: string): Promise<unknown> } }).api;
        const out: { ms: number; value: unknown }[] = [];
        for (let i = 0; i < 5; i++) {
          // Timed inside the page, which keeps the test driver's own round trip out of the 50 ms
          // limit.
          const t = performance.now();
          const value = await api.invoke('ping');
          out.push({ ms: performance.now() - t, value });
        }
        return out;
      });
      // All of it happened while the keychain was still waiting for the secret service.
      expect(readyAt).toBe(0);
      for (const r of rounds) {
        expect(r.value).toBe('answered ping');
        expect(r.ms).toBeLessThan(50);
      }

      await ready;
      // With WAIT_MS at 2000 the lower bound is 1950 ms.
      expect(readyAt - started).toBeGreaterThanOrEqual(WAIT_MS - 50);
      expect(shell.keychain.isAvailable()).toBe(false);
      expect(shell.keychain.keyPlace()).toBe('none');
      expect(() => shell.keychain.encryptString('x')).toThrow(
        'keychain: encryption is not available',
      );
      expect(existsSync(join(userData, 'keychain.key'))).toBe(false);
      // The id file stays as it was: still there if written above, and not created otherwise.
      expect(existsSync(join(userData, KEY_ID_FILE_NAME))).toBe(keptEarlier);
      expect(log.texts('error')).toContain(
        'keychain: no usable key: the secret service did not answer within 2 s',
      );
    },
    30_000,
  );
});
