// Runs the hosted functions under Deno on one port, as the platform's gateway would route them:
// deno run -A --sloppy-imports supabase/test/serveFunctions.ts [port]
// Prints "tamo-functions: listening on http://127.0.0.1:PORT" once it answers.
import { HostedFunctions } from '../functions/_shared/HostedFunctions';

const functions = new HostedFunctions(
  (name) => Deno.env.get(name),
  // eslint-disable-next-line no-console -- a function logs to its stderr
  (line) => console.error(`tamo-functions: ${line}`),
);
const server = Deno.serve(
  {
    hostname: '127.0.0.1',
    port: Number(Deno.args[0] ?? 0),
    // eslint-disable-next-line no-console -- the line the test waits for
    onListen: ({ port }) => console.log(`tamo-functions: listening on http://127.0.0.1:${port}`),
  },
  (req) => functions.fetch(req),
);
Deno.addSignalListener('SIGTERM', () => {
  void server
    .shutdown()
    .then(() => functions.dispose())
    .finally(() => Deno.exit(0));
});
