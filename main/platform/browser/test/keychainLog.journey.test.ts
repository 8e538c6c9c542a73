// The app's log says where the key is kept from its very first run, as the README tells users
// to check it.
import { afterAll, describe, expect, it } from 'vitest';
import { startApp } from '../../../../e2e/harness';
import { missingSecretServiceTools, SecretServiceSession } from './secretServiceSession';

let session: SecretServiceSession | null = null;

afterAll(() => session?.dispose());

/** The main log of a first run (a fresh data folder) with these variables. */
async function firstRunLog(env: NodeJS.ProcessEnv): Promise<string> {
  const app = await startApp({ env });
  try {
    return app.log();
  } finally {
    await app.stop();
  }
}

describe('the keychain line of a first run', () => {
  it('names the key file without a session bus', async () => {
    const log = await firstRunLog({
      DBUS_SESSION_BUS_ADDRESS: undefined,
      XDG_RUNTIME_DIR: undefined,
    });
    expect(log).toContain('keychain: key kept in keychain.key (no secret service)');
  }, 60_000);

  // npm test installs the tools; elsewhere this case is skipped.
  it.skipIf(missingSecretServiceTools().length > 0)(
    'names the secret service where one answers',
    async () => {
      session = await SecretServiceSession.start();
      const log = await firstRunLog({
        DBUS_SESSION_BUS_ADDRESS: session.env.DBUS_SESSION_BUS_ADDRESS,
      });
      expect(log).toContain('keychain: key kept in the secret service');
      expect(log).not.toContain('keychain.key (no secret service)');
    },
    60_000,
  );
});
