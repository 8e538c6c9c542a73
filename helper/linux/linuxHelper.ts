// Entry of the Linux capture helper; see README.md.
import { readCommandLines } from '../common/commandLines';
import { monotonicClock } from './HelperClock';
import { LinuxCaptureHelper } from './LinuxCaptureHelper';
import { PulseTools } from './PulseTools';

/** How long an exit waits for stdout to drain before it goes anyway. */
const EXIT_FLUSH_MS = 1000;

function exitAfterFlush(code: number): void {
  setTimeout(() => process.exit(code), EXIT_FLUSH_MS).unref();
  process.stdout.write('', () => process.exit(code));
}

const helper = new LinuxCaptureHelper(new PulseTools(process.env), monotonicClock, {
  out: process.stdout,
  log: (line) => process.stderr.write(`${line}\n`),
  exit: exitAfterFlush,
});

// A reader that went away ends the helper.
process.stdout.on('error', () => helper.shutdown());
for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const)
  process.on(sig, () => helper.shutdown());

readCommandLines(process.stdin, helper);

helper.start();
