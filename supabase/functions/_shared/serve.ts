// The entry of every deployed function: the platform routes `/functions/v1/NAME` to the function
// NAME, and the shared logic answers the name it is given.
import { HostedFunctions } from './HostedFunctions';

export function serveHosted(): void {
  const functions = new HostedFunctions(
    (name) => Deno.env.get(name),

    // eslint-disable-next-line no-console -- a function logs to its stderr
    (line) => console.error(`tamo-functions: ${line}`),
  );
  Deno.serve((req) => functions.fetch(req));
}
