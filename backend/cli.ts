// `npm run backend -- --port P --data-dir DIR [--autoconfirm] [--host H]`
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { SyncLimits } from './functions/functionRoutes';
import { LocalBackend } from './LocalBackend';

const USAGE =
  'usage: npm run backend -- --port P --data-dir DIR [--autoconfirm] [--host H] [--public-url URL]\n' +
  '  [--max-push-bytes N] [--max-push-objects N] [--max-pushes-per-user N] [--max-stored-bytes-per-user N]';

/**
 * Each row feeds both the parser options and syncLimitFlags, so a new limit needs its row here and
 * its mention in USAGE.
 */
const LIMIT_FLAGS: [string, keyof SyncLimits][] = [
  ['max-push-bytes', 'maxPushBytes'],
  ['max-push-objects', 'maxPushObjects'],
  ['max-pushes-per-user', 'maxConcurrentPushesPerUser'],
  ['max-stored-bytes-per-user', 'maxStoredBytesPerUser'],
];

/** The sync limit flags given, as limits; throws on a value that is not a positive whole number. */
function syncLimitFlags(values: Record<string, unknown>): Partial<SyncLimits> {
  const out: Partial<SyncLimits> = {};
  for (const [flag, key] of LIMIT_FLAGS) {
    const raw = values[flag];
    // A flag not given leaves its key out of the result altogether.
    if (raw === undefined) continue;
    const n = Number(raw);
    // "1e3" passes as 1000, while "1.5", "abc" and an empty value (which Number turns into 0) are
    // refused.
    if (!Number.isSafeInteger(n) || n <= 0)
      throw new Error(`--${flag} needs a positive whole number`);
    out[key] = n;
  }
  return out;
}

async function main(): Promise<void> {
  // parseArgs is strict by default: an unknown flag or a stray positional throws, which ends in
  // the catch at the bottom.
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '0' },
      'data-dir': { type: 'string' },
      autoconfirm: { type: 'boolean', default: false },
      host: { type: 'string', default: '127.0.0.1' },
      'public-url': { type: 'string' },
      help: { type: 'boolean', default: false },
      ...Object.fromEntries(LIMIT_FLAGS.map(([flag]) => [flag, { type: 'string' as const }])),
    },
  });
  // Answered before the required flags are checked, so --help works without --data-dir.
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const dataDir = values['data-dir'];
  const port = Number(values.port);
  // Text that is no number becomes NaN and fails isInteger. Port 0, the default, is let through;
  // by convention it asks the system for a free port.
  if (!dataDir || !Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(USAGE);
    // Wrong usage exits with 2, failures caught at the bottom with 1.
    process.exit(2);
  }
  const env = process.env;
  // The arguments are evaluated before the call, so a bad limit flag throws before anything
  // starts. Environment variables set to an empty string count as unset.
  const backend = await LocalBackend.start({
    dataDir: resolve(dataDir),
    port,
    host: values.host,
    autoConfirm: values.autoconfirm,
    publicUrl: values['public-url'],
    anthropicBaseUrl: env.ANTHROPIC_BASE_URL || undefined,
    anthropicApiKey: env.ANTHROPIC_API_KEY || undefined,
    speechmaticsApiKey: env.SPEECHMATICS_API_KEY || undefined,
    speechmaticsKeyUrl: env.SPEECHMATICS_KEY_URL || undefined,
    sttStandInSecret: env.TAMO_STT_STANDIN_SECRET || undefined,
    sttUrl: env.TAMO_STT_URL || undefined,
    syncLimits: syncLimitFlags(values),
    printMail: true,
    log: (line) => console.error(`tamo-backend: ${line}`),
  });
  // The address and key go to stdout while log lines go to stderr, so a script can read the two
  // apart.
  console.log(`tamo-backend: listening on ${backend.url}`);
  console.log(`tamo-backend: publishable key ${backend.publishableKey}`);
  const stop = (): void => {
    // Exits only once close has resolved; exiting at once would cut the shutdown short.
    void backend.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`tamo-backend: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
