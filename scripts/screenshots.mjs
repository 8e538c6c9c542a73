/* global clearTimeout, fetch, window, document */
// `npm run screenshots`: starts Tamo headless against a local backend on a seeded data folder
// and writes a picture of every shell and account screen, in English and Arabic, light and dark,
// to a folder it prints.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ROOT, buildPages, ensureDebian, ensureNodeModules } from './ensure.mjs';

ensureNodeModules();
ensureDebian([['chromium', 'chromium']]);
// Folder glyphs may be emoji: without a colour emoji font they would show as empty boxes.
if (spawnSync('dpkg', ['-s', 'fonts-noto-color-emoji'], { stdio: 'ignore' }).status !== 0) {
  try {
    ensureDebian([['tamo-emoji-font-missing', 'fonts-noto-color-emoji']]);
  } catch (err) {
    console.warn(`tamo: no emoji font (${err.message}); emoji folder glyphs show as boxes`);
  }
}
buildPages();

const out = process.argv[2] ?? join(ROOT, 'dist', 'screenshots');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const work = mkdtempSync(join(tmpdir(), 'tamo-shots-'));
const dataDir = join(work, 'app');
const backendDir = join(work, 'backend');
const EMAIL = 'layla@example.com';
const PASSWORD = 'a-long-password-1';
const chromiumPath =
  process.env.TAMO_CHROMIUM ||
  spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).stdout.trim();
if (!chromiumPath) throw new Error('chromium not found on PATH');

/** Starts a node program and resolves with the matches of `pattern` once its output has them. */
function launch(args, env, pattern, label) {
  const proc = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error(`${label} did not start in time:\n${text}`));
    }, 60_000);
    const onData = (d) => {
      text += d.toString();
      const m = pattern.exec(text);
      if (!m) return;
      clearTimeout(timer);
      resolve({ proc, match: m });
    };
    proc.stdout.on('data', onData);
    proc.stderr.on('data', onData);
    proc.once('exit', (code) => reject(new Error(`${label} exited (${code}):\n${text}`)));
  });
}

function stop(proc) {
  return new Promise((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
    const kill = setTimeout(() => proc.kill('SIGKILL'), 10_000);
    proc.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    proc.kill('SIGTERM');
  });
}

const backend = await launch(
  ['backend/cli.ts', '--port', '0', '--data-dir', backendDir, '--autoconfirm'],
  {},
  /listening on (\S+)[\s\S]*publishable key (\S+)/,
  'the local backend',
);
const backendUrl = backend.match[1];
const appEnv = {
  TAMO_DATA_DIR: dataDir,
  TAMO_CHROMIUM: chromiumPath,
  TAMO_SUPABASE_URL: backendUrl,
  TAMO_SUPABASE_KEY: backend.match[2],
};
const appRun = await launch(
  ['main/app/main.ts', '--headless'],
  appEnv,
  /tamo: main window (\S+)/,
  'Tamo',
);
const app = { url: appRun.match[1] };
const browser = await chromium.launch({
  executablePath: chromiumPath,
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
const written = [];

async function call(page, name, ...args) {
  return page.evaluate(([n, a]) => window.api.invoke(n, ...a), [name, args]);
}

async function lastResetLink(to) {
  const key = readFileSync(join(backendDir, 'outbox-key'), 'utf8').trim();
  const res = await fetch(`${backendUrl}/_dev/outbox?to=${encodeURIComponent(to)}`, {
    headers: { 'x-outbox-key': key },
  });
  const mail = (await res.json()).at(-1);
  const hop = await fetch(mail.link, { redirect: 'manual' });
  return hop.headers.get('location');
}

function secondLaunch(args) {
  return new Promise((resolve) => {
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', 'main/app/main.ts', '--headless', ...args],
      { cwd: ROOT, env: { ...process.env, ...appEnv }, stdio: 'ignore' },
    );
    proc.once('exit', resolve);
  });
}

// Answers a few commands in the page itself, for states the seeded app is not in (an update
// waiting, a device whose notes belong to another account, a microphone not yet allowed).
function overrideScript(overrides) {
  return `(() => {
    const overrides = ${JSON.stringify(overrides)};
    const define = Object.defineProperty;
    Object.defineProperty = function (target, key, desc) {
      if (target === window && key === 'api' && desc && desc.value) {
        const real = desc.value;
        desc = { ...desc, value: Object.freeze({
          invoke: (name, ...args) => name in overrides ? Promise.resolve(overrides[name]) : real.invoke(name, ...args),
          on: real.on,
        }) };
      }
      return define.call(this, target, key, desc);
    };
  })()`;
}

async function newPage(overrides) {
  const context = await browser.newContext({ viewport: { width: 1100, height: 750 } });
  if (overrides) await context.addInitScript(overrideScript(overrides));
  const page = await context.newPage();
  await page.goto(app.url);
  await page.waitForFunction(() => typeof window.api === 'object');
  return page;
}

async function setLang(page, lang) {
  await call(page, 'updateSettings', { uiLanguage: lang });
  await page.waitForFunction((l) => document.documentElement.lang === l, lang);
}

/** Shoots the page as it stands in both languages and colour schemes. */
async function shoot(page, name, prepare) {
  for (const lang of ['en', 'ar']) {
    await setLang(page, lang);
    for (const scheme of ['light', 'dark']) {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      if (prepare) await prepare(page);
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(120);
      const file = join(out, `${name}.${lang}.${scheme}.png`);
      await page.screenshot({ path: file });
      written.push(file);
      if (prepare) await page.keyboard.press('Escape');
    }
  }
}

try {
  // Signed out.
  let page = await newPage();
  await page.getByRole('button', { name: 'Sign in', exact: true }).first().waitFor();
  await shoot(page, '01-welcome-sign-in');
  await shoot(page, '02-welcome-sign-up', async (p) => {
    await p.locator('.segmented button').nth(1).click();
  });
  await shoot(page, '03-welcome-reset', async (p) => {
    await p.locator('.segmented button').nth(0).click();
    await p.locator('.auth-quiet').first().click();
  });
  await page.reload();
  await shoot(page, '04-welcome-wrong-password', async (p) => {
    await p.locator('.segmented button').nth(0).click();
    await p.locator('input[type=email]').fill('nobody@example.com');
    await p.locator('input[type=password]').fill('wrong-password');
    await p.locator('.auth-submit').click();
    await p.locator('.text-danger').waitFor();
  });

  // A new account, first run.
  await call(page, 'signUp', EMAIL, PASSWORD, 'Layla', 'Haddad');
  await page.reload();
  await page.locator('.perm-list').waitFor();
  await shoot(page, '05-onboarding-first-run');
  await call(page, 'markOnboarded');

  // The library, seeded.
  const work1 = await call(page, 'createFolder', {
    name: 'Client work',
    icon: 'briefcase',
    description: '',
    parentId: null,
  });
  for (const [name, icon] of [
    ['Riyadh office', 'building'],
    ['Hiring', 'people'],
  ])
    await call(page, 'createFolder', { name, icon, description: '', parentId: work1.id });
  await call(page, 'createFolder', {
    name: 'اجتماعات الفريق',
    icon: 'notebook',
    description: 'ملاحظات أسبوعية',
    parentId: null,
  });
  await call(page, 'createFolder', {
    name: 'Ideas ✨',
    icon: '💡',
    description: '',
    parentId: null,
  });
  await call(page, 'createFolder', {
    name: 'Research',
    icon: 'flask',
    description: '',
    parentId: null,
  });
  for (let i = 0; i < 3; i++) await call(page, 'createQuickNote');
  await page.close();

  page = await newPage();
  await page.locator('.sidebar').waitFor();
  await shoot(page, '06-library-home');
  await shoot(page, '07-folder-menu', async (p) => {
    await p.locator('.folder-row').first().hover();
    await p.locator('.folder-row .row-action').first().click();
    await p.locator('.folder-menu').waitFor();
  });
  await shoot(page, '08-folder-dialog', async (p) => {
    await p.locator('.my-notes-row .row-action').click();
    await p.locator('.modal-card').waitFor();
  });
  await shoot(page, '09-confirm-delete-folder', async (p) => {
    await p.locator('.folder-row').nth(1).hover();
    await p.locator('.folder-row .row-action').nth(1).click();
    await p.locator('.menu-row-danger').click();
    await p.locator('.modal-card').waitFor();
  });
  await page.locator('.folder-row .side-row-main').nth(2).click();
  await shoot(page, '10-folder-view');
  await page.close();

  page = await newPage({ getUpdateState: { version: '1.4.0' } });
  await page.locator('.update-strip').waitFor();
  await shoot(page, '11-update-strip');
  await page.close();

  page = await newPage({
    getSyncStatus: {
      signedIn: true,
      syncing: false,
      lastSyncAt: null,
      pendingPush: 0,
      error: null,
      blocked: 'mismatch',
    },
  });
  await page.locator('.locked').waitFor();
  await shoot(page, '12-account-locked');
  await page.close();

  await call((page = await newPage()), 'updateSettings', { permissionsPrimed: false });
  await page.close();
  page = await newPage({ getMicAccess: 'denied' });
  await page.locator('.perm-list').waitFor();
  await shoot(page, '13-microphone-primer');
  await page.close();

  // Password recovery through the mailed link, handed over by a second launch.
  page = await newPage();
  await page.locator('.sidebar').waitFor();
  await call(page, 'resetPassword', EMAIL);
  await secondLaunch([await lastResetLink(EMAIL)]);
  await page.locator('input[autocomplete=new-password]').first().waitFor();
  await shoot(page, '14-password-recovery');
  await shoot(page, '15-password-mismatch', async (p) => {
    const fields = p.locator('input[autocomplete=new-password]');
    await fields.nth(0).fill('abcdef');
    await fields.nth(1).fill('abcdeg');
    await p.locator('.auth-submit').click();
    await p.locator('.text-danger').waitFor();
  });
  await page.close();
} finally {
  await browser.close();
  await stop(appRun.proc);
  await stop(backend.proc);
  rmSync(work, { recursive: true, force: true });
}

console.log(`tamo: ${written.length} screenshots in ${out}`);
