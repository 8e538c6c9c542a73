// One account session in a process of its own, so that its clock can be set apart from the
// backend's (faketime). It serves one command per POST on loopback and answers it in JSON:
// "signup EMAIL PASSWORD", "tokens N" (reads the access token N times), "mint" (a recognition
// credential). Every answer counts the token refreshes so far.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { systemClock } from '../../base/Clock';
import { device } from './support';

const d = device(
  { url: process.env.TAMO_SUPABASE_URL ?? '', publishableKey: process.env.TAMO_SUPABASE_KEY ?? '' },
  { clock: systemClock },
);

const refreshes = (): number =>
  d.log.texts().filter((t) => t.startsWith('auth event: TOKEN_REFRESHED')).length;

async function answer(line: string): Promise<Record<string, unknown>> {
  const [command, ...args] = line.trim().split(/\s+/);
  if (command === 'signup') {
    const account = await d.manager.signUp(args[0] ?? '', args[1] ?? '');
    return { signedIn: account.signedIn };
  }
  if (command === 'tokens') {
    const seen = new Set<string | null>();
    for (let i = 0; i < Number(args[0]); i++) seen.add(await d.manager.getAccessToken());
    return { tokens: seen.size };
  }
  if (command === 'mint') {
    try {
      await d.manager.mintSttToken();
      return { minted: true };
    } catch (err) {
      return { minted: false, error: err instanceof Error ? err.message : String(err) };
    }
  }
  return { error: `unknown command ${command}` };
}

await d.manager.init();
const server = createServer((req, res) => {
  let body = '';
  req.on('data', (c: Buffer) => (body += c.toString()));
  req.on('end', () => {
    void answer(body).then((a) => {
      // A kept connection would meet the server's idle timer after a clock jump.
      res.writeHead(200, { 'content-type': 'application/json', connection: 'close' });
      res.end(JSON.stringify({ ...a, refreshes: refreshes() }));
    });
  });
});
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  process.stdout.write(`skewed device listening on http://127.0.0.1:${port}\n`);
});
process.once('SIGTERM', () => {
  d.manager.dispose();
  server.close();
});
