// Transcribes two recorded channels through the live recognition pipeline:
//   npm run transcribe -- --me FILE --them FILE --url WS_URL --token TOKEN [--speed N] [--verbose]
import { parseArgs } from 'node:util';
import type { Logger } from '../base/Logger';
import { readPcmWav } from './readPcmWav';
import { transcribeAudio } from './transcribeAudio';

const USAGE =
  'usage: npm run transcribe -- [--me FILE] [--them FILE] --url WS_URL --token TOKEN [--speed N] [--verbose]\n' +
  '  FILE: 16 kHz mono 16-bit WAV (a side left out is silence); --speed: N times real time (default 1)';

/**
 * `usage` marks a mistake in the command line: the final handler then adds the usage text and
 * exits with 2 instead of 1.
 */
class CliError extends Error {
  constructor(
    message: string,
    readonly usage = false,
  ) {
    super(message);
  }
}

/**
 * The `never` return type lets the compiler narrow after a call: past the checks in `main`,
 * `values` is assigned and its url and token are strings.
 */
function fail(message: string, usage = false): never {
  throw new CliError(message, usage);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Everything goes to stderr, because stdout carries only segment lines or the help text and may be
 * parsed by another program.
 */
function stderrLogger(verbose: boolean): Logger {
  const write = (level: string, args: unknown[]) =>
    process.stderr.write(
      `transcribe: ${level}${args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}\n`,
    );
  return {
    info: (...args) => {
      if (verbose) write('', args);
    },
    warn: (...args) => write('warning: ', args),
    // the failure itself ends the run with its own message
    error: (...args) => {
      if (verbose) write('error: ', args);
    },
  };
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        me: { type: 'string' },
        them: { type: 'string' },
        url: { type: 'string' },
        token: { type: 'string' },
        speed: { type: 'string' },
        verbose: { type: 'boolean' },
        help: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (error) {
    fail(messageOf(error), true);
  }
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  // Empty strings count as missing here and in the next two checks.
  if (!values.me && !values.them) fail('give at least one of --me and --them', true);
  if (!values.url) fail('--url is required', true);
  if (!values.token) fail('--token is required', true);
  const speed = values.speed === undefined ? 1 : Number(values.speed);
  // Zero must be refused here because `transcribeAudio` takes it to mean unpaced. Text such as
  // 'fast' becomes NaN and an empty value becomes 0, so both fail too.
  if (!Number.isFinite(speed) || speed <= 0)
    fail(`--speed must be a positive number, not ${values.speed}`, true);

  let me: Buffer | null = null;
  let them: Buffer | null = null;
  // Both files are read before any connection is made, so a bad recording fails without opening a
  // session. It is not a usage mistake, so the exit code is 1.
  try {
    me = values.me ? readPcmWav(values.me) : null;
    them = values.them ? readPcmWav(values.them) : null;
  } catch (error) {
    fail(messageOf(error));
  }

  const result = await transcribeAudio({
    me,
    them,
    url: values.url,
    token: values.token,
    speed,
    logger: stderrLogger(values.verbose ?? false),
    // Picks the printed members by name, so other members of a segment stay out of the output.
    onSegment: ({ channel, speaker, startMs, endMs, text }) => {
      process.stdout.write(`${JSON.stringify({ channel, speaker, startMs, endMs, text })}\n`);
    },
  });
  // Segments have already been printed by now, so an incomplete run yields usable lines together
  // with exit code 1.
  if (result.reason !== 'complete') {
    fail(
      `the recognition service did not finish the transcript (${result.reason}); the last words may be missing`,
    );
  }
}

function exit(code: number): void {
  // Setting `exitCode` lets the process end by itself with the right code. The timer is
  // unreferenced, so it forces an exit only if something else is still open after two seconds.
  process.exitCode = code;
  // the socket's closing handshake must not hold the exit up; output is flushed by then
  setTimeout(() => process.exit(code), 2000).unref();
}

main().then(
  () => exit(0),
  (error: unknown) => {
    const usage = error instanceof CliError && error.usage;
    process.stderr.write(`transcribe: ${messageOf(error)}\n${usage ? `${USAGE}\n` : ''}`);
    exit(usage ? 2 : 1);
  },
);
