// Another local user's view of the running app: every process's arguments and environment it
// can read, every token found there tried on the bus. Prints one JSON line of what it saw.
// Every token is also tried on the shell's dialog pages. Usage: node busProbe.mjs <port> [token …]
import { readFileSync, readdirSync } from 'node:fs';
import { clearTimeout, setTimeout } from 'node:timers';
import { WebSocket } from 'ws';

const port = Number(process.argv[2]);
const extra = process.argv.slice(3);
const TOKEN = /[?&#;](?:w|d|t|token|secret)=([A-Za-z0-9_%.~-]+)/g;

function readable(path) {
  try {
    return readFileSync(path).toString('utf8').replace(/\0/g, ' ');
  } catch {
    return null;
  }
}

const seen = { cmdlines: 0, environs: 0, mentionsPort: 0 };
const tokens = new Set(extra);
for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
  for (const [file, key] of [
    ['cmdline', 'cmdlines'],
    ['environ', 'environs'],
  ]) {
    const text = readable(`/proc/${pid}/${file}`);
    if (text === null) continue;
    seen[key] += 1;
    if (text.includes(`127.0.0.1:${port}`)) seen.mentionsPort += 1;
    for (const m of text.matchAll(TOKEN)) tokens.add(decodeURIComponent(m[1]));
  }
}

/** Calls getAccount as a page would, with the own origin forged; answers the reply. */
function tryToken(token) {
  return new Promise((resolve) => {
    const origin = `http://127.0.0.1:${port}`;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/__tamo/ws?w=${encodeURIComponent(token)}`, {
      headers: { Origin: origin },
    });
    const done = (answer) => {
      clearTimeout(timer);
      ws.terminate();
      resolve({ token, ...answer });
    };
    const timer = setTimeout(() => done({ error: 'no answer' }), 5000);
    ws.on('open', () =>
      ws.send(JSON.stringify({ ch: 'mev:command', id: 1, name: 'getAccount', args: [] })),
    );
    ws.on('message', (data) => {
      const m = JSON.parse(String(data));
      if (m.ch === 'mev:command' && m.id === 1) done({ ok: m.ok, message: m.message ?? null });
    });
    ws.on('error', (err) => done({ error: err.message }));
  });
}

/** Asks for the shell's dialog page (a message box or folder chooser) by the token. */
async function tryDialog(token) {
  const res = await globalThis.fetch(
    `http://127.0.0.1:${port}/__tamo/dialog?d=${encodeURIComponent(token)}`,
  );
  return { token, status: res.status };
}

const replies = [];
const dialogs = [];
for (const token of ['', ...tokens]) {
  replies.push(await tryToken(token));
  dialogs.push(await tryDialog(token));
}
process.stdout.write(JSON.stringify({ seen, tokens: [...tokens], replies, dialogs }) + '\n');
