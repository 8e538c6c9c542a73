// Runs Tamo through its automation entry and drives its pages from a separate Chromium,
// exactly as a page talks to the main process.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { CommandArgs, CommandName, CommandResult } from '../common/bus';
import { ChildServer } from '../testkit/support/ChildServer';
import { tempDir } from '../testkit/support/tempDir';
import { waitFor } from '../testkit/support/waitFor';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = join(ROOT, 'main', 'app', 'main.ts');

export function chromiumPath(): string {
  const fromEnv = process.env.TAMO_CHROMIUM;
  if (fromEnv) return fromEnv;
  const r = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  });
  const found = r.stdout.trim().split('\n')[0];
  if (!found) throw new Error('chromium not found on PATH');
  return found;
}

/** A fresh data folder, removed after the test file's tests (stop the app first). */
export function tempDataDir(): string {
  return tempDir('e2e');
}

export interface RunningApp {
  proc: ChildProcess;
  dataDir: string;
  url: string;
  output(): string;
  log(): string;
  stop(): Promise<number | null>;
}

export function appEnv(dataDir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { ...process.env, TAMO_DATA_DIR: dataDir, TAMO_CHROMIUM: chromiumPath(), ...extra };
}

/** Starts the app and resolves once it prints its main window address. */
export async function startApp(
  opts: { dataDir?: string; env?: NodeJS.ProcessEnv; args?: string[]; timeoutMs?: number } = {},
): Promise<RunningApp> {
  const dataDir = opts.dataDir ?? tempDataDir();
  const server = await ChildServer.start({
    label: 'the app',
    command: process.execPath,
    args: ['--import', 'tsx', ENTRY, '--headless', ...(opts.args ?? [])],
    cwd: ROOT,
    env: appEnv(dataDir, opts.env),
    ready: /tamo: main window (\S+)\n/,
    readyTimeoutMs: opts.timeoutMs,
  });
  return {
    proc: server.process,
    dataDir,
    url: server.match?.[1] as string,
    output: () => server.output,
    log: () => readFileSync(join(dataDir, 'logs', 'main.log'), 'utf8'),
    stop: () => server.stop(),
  };
}

/** Runs a second launch to completion and returns its exit code and output. */
export function secondLaunch(
  dataDir: string,
  args: string[],
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', ENTRY, '--headless', ...args], {
      cwd: ROOT,
      env: appEnv(dataDir),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
    proc.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const timer = setTimeout(() => proc.kill('SIGKILL'), 20_000);
    proc.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output: out });
    });
  });
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-gpu',
    ],
  });
}

export async function openPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(
    () => typeof (window as unknown as { api?: unknown }).api === 'object',
  );
  return page;
}

/** One of the app's own windows (its Chromium reached through DebuggableChromium), once open. */
export async function appWindow(
  shell: Browser,
  name: 'toast' | 'companion' | 'indicator',
): Promise<Page> {
  const found = await waitFor(
    () =>
      shell
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => new URL(p.url()).pathname.endsWith(`/${name}.html`)),
    20_000,
    `the ${name} page`,
  );
  if (!found) throw new Error(`no ${name} page`);
  await found.waitForFunction(
    () => typeof (window as unknown as { api?: unknown }).api === 'object',
  );
  return found;
}

/** A command's answer as the page saw it: its value, or the failure message. */
export type Invoked<N extends CommandName> =
  { ok: true; value: CommandResult<N> } | { ok: false; message: string };

/** Calls a command through the page's bridge, typed by the command map. */
export async function invoke<N extends CommandName>(
  page: Page,
  name: N,
  ...args: CommandArgs<N>
): Promise<Invoked<N>> {
  const answer = await page.evaluate(
    async ([n, a]) => {
      const api = (
        window as unknown as { api: { invoke: (n: string, ...a: unknown[]) => Promise<unknown> } }
      ).api;
      try {
        return { ok: true as const, value: await api.invoke(n, ...a) };
      } catch (err) {
        return { ok: false as const, message: (err as Error).message };
      }
    },
    [name as string, args as unknown[]] as const,
  );
  // The value crossed the bus as plain data shaped by the command map.
  return answer as Invoked<N>;
}

/** Calls a command and answers its value; a failure throws with the command's message. */
export async function call<N extends CommandName>(
  page: Page,
  name: N,
  ...args: CommandArgs<N>
): Promise<CommandResult<N>> {
  const r = await invoke(page, name, ...args);
  if (!r.ok) throw new Error(`${name} failed: ${r.message}`);
  return r.value;
}
