// The embedded local backend of a run without a configured backend: on loopback, in the data
// folder, with the user's own keys handed over at each call and never written to its files.
import { join } from 'node:path';
import { LocalBackend, type UserKeys } from '../../backend/LocalBackend';
import type { AppConfig } from '../base/AppConfig';
import type { Logger } from '../base/Logger';

export type { UserKeys } from '../../backend/LocalBackend';

/** Null when a backend is configured, or when the embedded one failed to start (logged). */
export function startEmbeddedBackend(
  config: AppConfig,
  log: Logger,
  userKeys: () => UserKeys,
): Promise<LocalBackend | null> {
  if (config.build.backendUrl) return Promise.resolve(null);
  const service = config.embeddedBackend;
  // Its console lines (mail included) go to the terminal only, never into the app's log file.
  return LocalBackend.start({
    dataDir: join(config.dataDir, 'backend'),
    port: 0,
    autoConfirm: true,
    printMail: true,
    anthropicBaseUrl: service.anthropicBaseUrl ?? undefined,
    anthropicApiKey: service.anthropicApiKey ?? undefined,
    speechmaticsApiKey: service.speechmaticsApiKey ?? undefined,
    speechmaticsKeyUrl: service.speechmaticsKeyUrl ?? undefined,
    sttStandInSecret: service.sttStandInSecret ?? undefined,
    sttUrl: config.build.sttUrl,
    userKeys,
    log: (line) => void process.stderr.write(`tamo-backend: ${line}\n`),
  }).catch((err: unknown) => {
    log.error('embedded backend failed to start:', err);
    return null;
  });
}
