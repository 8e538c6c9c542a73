// Runs the model stand-in on its own: node --import tsx testkit/model/bin/modelStandIn.ts [--port P] [--api-key K]
import { ModelStandIn } from '../ModelStandIn';

const USAGE = `Usage: node --import tsx testkit/model/bin/modelStandIn.ts [options]

Runs the model stand-in on loopback and prints its address (point ANTHROPIC_BASE_URL at it).

Options:
  --port P       port to listen on (default: a free one)
  --api-key K    accept only this key (default: any key)
  --help         show this text
`;

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  process.stdout.write(USAGE);
  process.exit(0);
}

/**
 * The value is the argument after the name, so `--port 4000` works and `--port=4000` is not
 * recognised. A name given last yields undefined.
 */
function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(option('--port') ?? 0);
const apiKey = option('--api-key');
const standIn = new ModelStandIn(apiKey === undefined ? {} : { apiKey });
/**
 * Text such as `abc` becomes NaN; that, a fraction or a negative number falls back to 0, a free
 * port.
 */
const url = await standIn.start(Number.isInteger(port) && port >= 0 ? port : 0);
console.log(`model stand-in: listening on ${url}`);

const stop = (): void => {
  void standIn.close().then(() => process.exit(0));
};
// Each handler runs once, so a second Ctrl-C ends the process at once if closing hangs.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
