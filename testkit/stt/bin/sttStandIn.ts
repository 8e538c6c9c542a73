// Runs the recognition stand-in on its own, for development runs of the app:
//   node --import tsx testkit/stt/bin/sttStandIn.ts [--port P] [--token T] [--token-secret S]
//     [--me-text "..."] [--them-text "..."] [--them-start-ms N] [--final-delay-ms N]
// The token secret defaults to TAMO_STT_STANDIN_SECRET, the one the local backend signs with.
import { scriptFromText } from '../script';
import { SttStandIn, type SttStandInOptions } from '../SttStandIn';

const USAGE = `Usage: node --import tsx testkit/stt/bin/sttStandIn.ts [options]

Runs the recognition stand-in on loopback and prints its address.

Options:
  --port P             port to listen on (default: a free one)
  --token T            accept exactly this token
  --token-secret S     accept stand-in tokens signed with this secret
  --me-text "..."      words answered on the "Me" channel
  --them-text "..."    words answered on the "Them" channel
  --them-start-ms N    when the "Them" words begin, in ms of audio (default 0)
  --final-delay-ms N   how long after a word's end its final goes out (default 700)
  --help               show this text

Environment:
  TAMO_STT_STANDIN_SECRET  the token secret when --token-secret is not given (the one the
                           local backend signs its stand-in tokens with)

With neither a token nor a secret any non-empty token is accepted.
`;

// Help is answered before any option is read or a port opened, and it wins wherever it stands on
// the command line.
if (process.argv.includes('--help') || process.argv.includes('-h')) {
  process.stdout.write(USAGE);
  process.exit(0);
}

/**
 * Takes the argument after the first occurrence of the name; undefined when the option is absent
 * or comes last.
 */
function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/**
 * The empty scripts object must be there, as the channel assignments below write into it.
 */
const opts: SttStandInOptions = { scripts: {} };
const token = option('--token');
const secret = option('--token-secret') ?? process.env.TAMO_STT_STANDIN_SECRET;
// With both set, either credential gets in: the fixed token is compared first, then the JWT is
// verified.
if (token) opts.token = token;
if (secret) opts.tokenSecret = secret;
/**
 * An absent option gives NaN and leaves the field unset, so SttStandIn applies its own 700; an
 * explicit 0 is kept.
 */
const finalDelay = Number(option('--final-delay-ms'));
if (Number.isFinite(finalDelay) && finalDelay >= 0) opts.finalDelayMs = finalDelay;
const meText = option('--me-text');
const themText = option('--them-text');
if (meText) opts.scripts!.Me = scriptFromText(meText);
if (themText) {
  // A start of 1000 puts two plain words at 1000-1400 and 1400-1800, so with a 700 ms delay the
  // first is final once 2100 ms of audio arrived. A non-numeric start becomes 0.
  opts.scripts!.Them = scriptFromText(themText, {
    startMs: Number(option('--them-start-ms') ?? 0) || 0,
    speaker: 'S1',
  });
}

const port = Number(option('--port') ?? 0);
const standIn = new SttStandIn(opts);
/**
 * Port 0 lets the system pick a free port; the returned address carries the one really bound.
 */
const url = await standIn.start(Number.isInteger(port) && port >= 0 ? port : 0);
console.log(`stt stand-in: listening on ${url}`);
if (!token && !secret) console.log('stt stand-in: no token rules, any non-empty token is accepted');

const stop = (): void => {
  void standIn.close().then(() => process.exit(0));
};
// Each handler runs once, so repeating the same signal ends the process at once if closing hangs.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
