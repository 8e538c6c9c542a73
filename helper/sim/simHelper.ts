// Entry of the sim capture helper; see README.md for its settings and control cues.
import { readCommandLines } from '../common/commandLines';
import { SimCaptureHelper } from './SimCaptureHelper';
import { readSimConfig } from './simConfig';

/** How long an exit waits for stdout to drain before it goes anyway. */
const EXIT_FLUSH_MS = 1000;

const config = readSimConfig(process.env, process.argv.slice(2));

function exitAfterFlush(code: number): void {
  setTimeout(() => process.exit(code), EXIT_FLUSH_MS).unref();
  process.stdout.write('', () => process.exit(code));
}

const helper = new SimCaptureHelper(config, {
  out: process.stdout,
  log: (line) => process.stderr.write(`${line}\n`),
  exit: exitAfterFlush,
  now: () => performance.now(),
});

// A reader that went away ends the helper; nothing else is worth reporting.
process.stdout.on('error', () => process.exit(0));

readCommandLines(process.stdin, helper);

if (process.platform !== 'win32') {
  process.on('SIGUSR1', () => helper.cue('detect'));
  process.on('SIGUSR2', () => helper.cue('end'));
}

helper.start();
