/* global clearTimeout, fetch, window, document */
// `npm run screenshots`: starts Tamo headless against a local backend on a seeded data folder
// and writes a picture of every shell, account and library screen, in English and Arabic, light and dark,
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
  // A failed install of the font is caught here, unlike one of chromium above, so the run goes on
  // and the pictures are still written.
  try {
    ensureDebian([['tamo-emoji-font-missing', 'fonts-noto-color-emoji']]);
  } catch (err) {
    console.warn(`tamo: no emoji font (${err.message}); emoji folder glyphs show as boxes`);
  }
}
buildPages();

/**
 * The first command line argument names the output folder. Whatever folder it names is deleted
 * with all its contents on the next line, so it must not hold anything worth keeping. The wipe
 * also means that a picture whose name was changed or dropped does not linger from an earlier run.
 */
const out = process.argv[2] ?? join(ROOT, 'dist', 'screenshots');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
/**
 * Both the app's data and the backend's data live under this one fresh temporary folder, so each
 * run starts with no account and no notes, and the single removal at the end clears both.
 */
const work = mkdtempSync(join(tmpdir(), 'tamo-shots-'));
const dataDir = join(work, 'app');
const backendDir = join(work, 'backend');
const EMAIL = 'layla@example.com';
const PASSWORD = 'a-long-password-1';
/**
 * The operator is || and not ??, so an empty TAMO_CHROMIUM also falls through to the shell lookup.
 * The trim drops the newline that the shell prints; when neither name is on PATH the result is an
 * empty string, which the check below turns into an error.
 */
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
  // Output from both streams is gathered from the start because a match can be spread over several
  // chunks. The backend's pattern needs an address and a key, with [\s\S]* spanning the line
  // breaks between them, so testing each chunk alone could miss it.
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
    // These listeners stay attached after the match. That keeps the pipes drained, so a child that
    // goes on logging cannot stall on a full pipe; calling resolve again has no effect.
    proc.stdout.on('data', onData);
    proc.stderr.on('data', onData);
    // Only an exit before the match matters. Once the promise has resolved this reject does
    // nothing, so the ordinary shutdown through stop() raises no error.
    proc.once('exit', (code) => reject(new Error(`${label} exited (${code}):\n${text}`)));
  });
}

function stop(proc) {
  return new Promise((resolve) => {
    // A process that has already ended emits no further exit event, so waiting for one would hang.
    // exitCode is null while it runs and also after death by signal, hence the second test on
    // signalCode.
    if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
    // The process gets ten seconds to end on SIGTERM before it is killed outright. In both cases
    // the promise resolves on the exit event, so a caller may rely on the process being gone.
    const kill = setTimeout(() => proc.kill('SIGKILL'), 10_000);
    proc.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    proc.kill('SIGTERM');
  });
}

/**
 * Port 0 asks the system for a free port, so the real address is known only from the backend's
 * output. The pattern captures it as match[1] and the key as match[2]; both go into the app's
 * environment, which is why the backend has to be up before Tamo starts.
 */
const backend = await launch(
  ['backend/cli.ts', '--port', '0', '--data-dir', backendDir, '--autoconfirm'],
  {},
  /listening on (\S+)[\s\S]*publishable key (\S+)/,
  'the local backend',
);
const backendUrl = backend.match[1];
/**
 * The running app and secondLaunch share this environment. The second process must see the same
 * data folder and backend as the first, or it would be a separate Tamo and not a repeated launch
 * of this one.
 */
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
  // evaluate passes a single argument into the page, so the command name and its arguments travel
  // together as one array. The call goes through window.api, so an override installed in that page
  // answers it as well.
  return page.evaluate(([n, a]) => window.api.invoke(n, ...a), [name, args]);
}

async function lastResetLink(to) {
  const key = readFileSync(join(backendDir, 'outbox-key'), 'utf8').trim();
  const res = await fetch(`${backendUrl}/_dev/outbox?to=${encodeURIComponent(to)}`, {
    headers: { 'x-outbox-key': key },
  });
  // The last entry of the outbox is taken as the newest mail, so the reset has to be requested
  // before this runs. With no mail for the address, at(-1) gives undefined and reading its link
  // throws.
  const mail = (await res.json()).at(-1);
  // The mailed link is requested without following its redirect, because the wanted value is the
  // redirect's own target: the location header, which the caller hands to Tamo as a command line
  // argument.
  const hop = await fetch(mail.link, { redirect: 'manual' });
  return hop.headers.get('location');
}

function secondLaunch(args) {
  // The promise resolves when the process exits, whatever its code, and there is no timeout. It
  // therefore suits only launches that end by themselves, as one does after passing its arguments
  // to the instance already running.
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
  // The returned text runs before the page's own scripts and replaces Object.defineProperty, so
  // that the api object is wrapped at the moment it is defined on window. It works only while api
  // is defined that way with a plain value. Overrides pass through JSON: null survives and counts
  // as an answer, while undefined would be dropped. With { getMicAccess: 'denied' }, that command
  // resolves to 'denied' whatever its arguments, and other names reach the real app.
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
  // A new context for each page means no browser storage carries over from the one before. The
  // override script has to be added before goto, since it must be in place when the page defines
  // its api.
  const context = await browser.newContext({ viewport: { width: 1100, height: 750 } });
  if (overrides) await context.addInitScript(overrideScript(overrides));
  const page = await context.newPage();
  await page.goto(app.url);
  await page.waitForFunction(() => typeof window.api === 'object');
  return page;
}

async function setLang(page, lang) {
  // The language is a setting of the running app, not of this page, so it outlasts the page and
  // also applies to pages opened later. Waiting for the document's lang attribute keeps a picture
  // from being taken in the previous language.
  await call(page, 'updateSettings', { uiLanguage: lang });
  await page.waitForFunction((l) => document.documentElement.lang === l, lang);
}

/** Shoots the page as it stands in both languages and colour schemes. */
async function shoot(page, name, prepare) {
  // One call writes four pictures: 06-library-home becomes 06-library-home.en.light.png, then
  // .en.dark, .ar.light and .ar.dark. prepare runs anew for each of them, so it must work from
  // whatever state the previous pass left behind, after the Escape key sent below.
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

// The live windows on their own pages: commands answered in the page and the main process's
// events pushed by the script, so every state of the panel can be drawn.
function liveScript(overrides) {
  // This wraps api as overrideScript does, and also keeps its own list of listeners so that
  // __tamoEmit can call them. Each subscription is registered with the real app too, so real
  // events still arrive, and the returned function undoes both registrations. Emitting a name that
  // has no listener does nothing.
  return `(() => {
    const overrides = ${JSON.stringify(overrides)};
    const define = Object.defineProperty;
    const listeners = {};
    window.__tamoEmit = (name, payload) => (listeners[name] || []).forEach((fn) => fn(payload));
    Object.defineProperty = function (target, key, desc) {
      if (target === window && key === 'api' && desc && desc.value) {
        const real = desc.value;
        desc = { ...desc, value: Object.freeze({
          invoke: (name, ...args) => name in overrides ? Promise.resolve(overrides[name]) : real.invoke(name, ...args),
          on: (name, fn) => {
            (listeners[name] = listeners[name] || []).push(fn);
            const off = real.on(name, fn);
            return () => { listeners[name] = listeners[name].filter((f) => f !== fn); off(); };
          },
        }) };
      }
      return define.call(this, target, key, desc);
    };
  })()`;
}

async function livePage(file, size, overrides) {
  const context = await browser.newContext({ viewport: size });
  await context.addInitScript(liveScript(overrides));
  const page = await context.newPage();
  const url = new URL(app.url);
  // Only the path is replaced, so the origin and any query string of the address Tamo printed are
  // kept.
  url.pathname = `/${file}`;
  await page.goto(url.toString());
  await page.waitForFunction(() => typeof window.api === 'object');
  return page;
}

/**
 * This needs a page opened by livePage, since pages from newPage have no __tamoEmit. An event goes
 * only to listeners already registered, which is why callers first wait for an element of the
 * window to show.
 */
const emit = (page, name, payload) =>
  page.evaluate(([n, p]) => window.__tamoEmit(n, p), [name, payload]);

function liveMeeting() {
  const id = 'shot-meeting';
  const meeting = {
    id,
    title: 'Weekly sync — مراجعة الإطلاق',
    detectedApp: 'Sim Call',
    startedAt: Date.UTC(2025, 2, 4, 9, 5),
    endedAt: null,
    status: 'recording',
    dominantLang: null,
    kind: 'meeting',
    folderId: null,
    templateId: null,
  };
  const lines = [
    ['them', 'S1', 'Good morning everyone, shall we start with the launch?'],
    ['me', null, 'Yes — the release build is ready for review.'],
    ['them', 'S2', 'ممتاز، هل انتهينا من اختبارات الأداء؟'],
    ['them', 'S2', 'أريد التأكد قبل يوم الاثنين.'],
    ['me', null, 'نعم، النتائج جيدة. I will share the report today.'],
    ['them', 'S1', 'Great. Then we ship on Monday.'],
  ];
  // Lines start 4 seconds apart and last 3.5, which leaves half a second between them: the third
  // line, i = 2, runs from 8000 to 11500 ms, and the sixth ends at 23500.
  const segments = lines.map(([channel, speaker, text], i) => ({
    id: `shot-${i}`,
    meetingId: id,
    channel,
    speaker,
    startMs: i * 4000,
    endMs: i * 4000 + 3500,
    text,
  }));
  const notes = 'launch monday\nperf report → share today';
  return { id, meeting, segments, notes };
}

try {
  // Signed out.
  let page = await newPage();
  await page.getByRole('button', { name: 'Sign in', exact: true }).first().waitFor();
  await shoot(page, '01-welcome-sign-in');
  await shoot(page, '02-welcome-sign-up', async (p) => {
    await p.locator('.segmented button').nth(1).click();
  });
  // Each of these steps first picks its tab, because the page is not reloaded between passes and
  // still shows the form left by the previous picture.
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
  // This is called only after the first-run pictures are taken, since the pages opened below are
  // expected to start in the library and wait for its sidebar.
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
  // The steps stop at the confirmation card and never press its button. The folder is thus still
  // there for the remaining passes and for the folder view that follows.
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

  // The setting is written to the real app through a page that is closed again, and the next page
  // reads it while loading. The assignment sits inside the call so that page refers to the new
  // page and can be closed on the next line.
  await call((page = await newPage()), 'updateSettings', { permissionsPrimed: false });
  await page.close();
  page = await newPage({ getMicAccess: 'denied' });
  await page.locator('.perm-list').waitFor();
  await shoot(page, '13-microphone-primer');
  await page.close();

  // Password recovery through the mailed link, handed over by a second launch.
  page = await newPage();
  await page.locator('.sidebar').waitFor();
  // The order matters: the page must be open to receive the recovery, the mail must exist before
  // its link is read, and the second launch then carries that link to the running app.
  await call(page, 'resetPassword', EMAIL);
  await secondLaunch([await lastResetLink(EMAIL)]);
  await page.locator('input[autocomplete=new-password]').first().waitFor();
  await shoot(page, '14-password-recovery');
  await shoot(page, '15-password-mismatch', async (p) => {
    const fields = p.locator('input[autocomplete=new-password]');
    // The two entries differ only in their last letter, so submitting ends in the mismatch message
    // and the recovery form stays available for the next pass.
    await fields.nth(0).fill('abcdef');
    await fields.nth(1).fill('abcdeg');
    await p.locator('.auth-submit').click();
    await p.locator('.text-danger').waitFor();
  });
  await page.close();

  // The library screens, on meetings in English and Arabic written beside the running app.
  const seeded = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      `import('./e2e/library-screens.seed.ts').then((m) => console.log(JSON.stringify(m.seedLibrary(${JSON.stringify(dataDir)}))))`,
    ],
    { cwd: ROOT, encoding: 'utf8' },
  );
  if (seeded.status !== 0) throw new Error(`seeding the library failed:\n${seeded.stderr}`);
  page = await newPage();
  await page.locator('.mrow').first().waitFor();
  // Sidebar entries by their English names: each picture ends in Arabic.
  const nav = async (name) => {
    await setLang(page, 'en');
    await page.locator('.sidebar').getByRole('button', { name, exact: true }).click();
  };
  await shoot(page, '20-home-meetings');
  await shoot(page, '21-row-menu', async (p) => {
    await p.locator('.mrow-more').first().click();
    await p.locator('.menu').waitFor();
  });
  await page.locator('.sidebar input').fill('budget');
  await page.locator('.hit').first().waitFor();
  await shoot(page, '22-home-search');
  // Open a meeting through the search, as the five newest rows may not hold it.
  const openBySearch = async (word, title) => {
    await page.locator('.sidebar input').fill(word);
    await page.locator('.hit').filter({ hasText: title }).first().click();
  };
  await openBySearch('budget', 'Falcon budget review');
  await page.locator('.scr-detail .markdown').waitFor();
  await shoot(page, '23-meeting-notes');
  await page.locator('.scr-tabs [role=tab]').nth(1).click();
  await shoot(page, '24-meeting-transcript');
  await page.locator('.scr-tabs [role=tab]').nth(0).click();
  await shoot(page, '25-meeting-edit', async (p) => {
    // The editor may still be open from the previous pass, so the button is clicked only when no
    // editor is found.
    if (!(await p.locator('.notes-editor').count()))
      await p.locator('.detail-tools .btn').last().click();
    await p.locator('.notes-editor').waitFor();
  });
  await page.locator('.detail-tools .btn').first().click();
  await page.locator('.detail-header .btn-quiet').first().click();
  await openBySearch('التوظيف', 'مراجعة خطة التوظيف');
  await page.locator('.scr-detail .markdown').waitFor();
  await shoot(page, '26-meeting-arabic-notes');
  await page.locator('.detail-header .btn-quiet').first().click();
  await openBySearch('offsite', 'Ideas for the offsite');
  await page.locator('.note-text').waitFor();
  await shoot(page, '27-quick-note');
  await page.locator('.detail-header .btn-quiet').first().click();
  await nav('My notes');
  await page.locator('.scr-space .mrow').first().waitFor();
  await shoot(page, '28-my-notes');
  await nav('Settings');
  await page.locator('.scr-settings .switch').waitFor();
  await shoot(page, '29-settings', async (p) => {
    const mirror = p.locator('.scr-settings .switch');
    // The switch keeps its state between passes. Clicking it each time would turn it off again on
    // the second pass, and the wait for the path would then fail.
    if ((await mirror.getAttribute('aria-pressed')) !== 'true') await mirror.click();
    await p.locator('.mirror-path').waitFor();
  });
  await nav('Templates');
  await page.locator('.tpl-card').first().waitFor();
  await shoot(page, '30-templates');
  await nav('Chat');
  await page.locator('.chat-start').waitFor();
  await shoot(page, '31-chat');
  await nav('Home');
  await page.locator('.home-lenses .pill').first().click();
  await page.locator('.scr-lens').waitFor();
  // Waiting for detached also succeeds at once when the element was never there, so a recap that
  // needs no analysis passes straight through.
  await page.locator('.scr-lens .analyzing').waitFor({ state: 'detached' });
  await shoot(page, '32-recap');
  await nav('Home');
  await page.locator('.home-lenses .pill').nth(1).click();
  // Either a list or the empty state counts as loaded, so the picture does not depend on people
  // having been found.
  await page.locator('.lens-list, .lens-empty').first().waitFor();
  await shoot(page, '33-people');
  await page.close();

  // The companion panel through its phases, the notice and the pill.
  const live = liveMeeting();
  // The sample meeting exists only in this script, so the commands that would look it up or change
  // it are answered in the page. A null value is an answer too, and keeps saveRawNotes and
  // enhanceNotes from reaching the real app.
  const panelOverrides = {
    getActiveMeeting: live.meeting,
    getMeeting: {
      meeting: live.meeting,
      segments: live.segments,
      rawNotes: live.notes,
      enhanced: null,
    },
    saveRawNotes: null,
    stopMeeting: { ...live.meeting, status: 'ended' },
    enhanceNotes: null,
  };
  const panelSize = { width: 497, height: 860 };
  page = await livePage('companion.html', panelSize, {
    ...panelOverrides,
    getActiveMeeting: null,
    getMeeting: null,
  });
  await page.locator('.companion .cp-footer').waitFor();
  await shoot(page, '40-panel-idle');
  await page.close();
  page = await livePage('companion.html', panelSize, panelOverrides);
  await page.locator('.cp-notepad').waitFor();
  await shoot(page, '41-panel-recording');
  await emit(page, 'speakingActivity', { me: false, them: true });
  await emit(page, 'transcriptUpdated', {
    meetingId: live.id,
    finals: [],
    partials: [
      {
        ...live.segments[1],
        id: 'shot-live',
        startMs: 26000,
        text: 'And the notes will',
        partial: true,
      },
    ],
  });
  await page.locator('.cp-meter-button').click();
  await page.locator('.cp-card .cp-bubble').first().waitFor();
  await shoot(page, '42-panel-transcript');
  await page.locator('.cp-card .cp-card-head button').last().click();
  await page.waitForTimeout(700);
  // The end of a recording is played as two events, capture going idle and then the transcript
  // being complete, after which the panel offers to generate notes.
  await emit(page, 'captureState', { state: 'idle', meetingId: null });
  await emit(page, 'transcriptComplete', { meetingId: live.id });
  await page.locator('.cp-generate').waitFor();
  await shoot(page, '43-panel-ready');
  await page.locator('.cp-generate').click();
  // With enhanceNotes answered by null, the generated text comes only from these events. The first
  // delta ends in a line break, so the second, starting with "- Ship on Monday", continues the
  // same action list. The generating picture has to be taken between the two, and the last event
  // adds no text and only sets done.
  await emit(page, 'enhanceProgress', {
    meetingId: live.id,
    delta:
      '## Summary\nThe release build is ready; performance tests passed.\n\n## Action items\n- **Me**: share the performance report today\n',
    done: false,
  });
  await shoot(page, '44-panel-generating');
  await emit(page, 'enhanceProgress', {
    meetingId: live.id,
    delta: '- Ship on Monday\n\n## القرارات\n- الإطلاق يوم الاثنين',
    done: false,
  });
  await emit(page, 'enhanceProgress', { meetingId: live.id, delta: '', done: true });
  await page.locator('.cp-generated-tools').waitFor();
  await shoot(page, '45-panel-done');
  await page.close();

  page = await livePage(
    'toast.html',
    { width: 400, height: 200 },
    {
      getPendingDetection: { app: 'Sim Call', bundleId: 'dev.tamo.sim-call', pid: 1 },
      dismissDetection: null,
    },
  );
  await page.locator('.notice-card').waitFor();
  await page.locator('.notice-card').hover();
  await shoot(page, '46-notice');
  await page.locator('.notice-more').click();
  await shoot(page, '47-notice-menu');
  await page.close();
  for (const [name, active] of [
    ['48-pill-live', live.meeting],
    ['49-pill-idle', null],
  ]) {
    page = await livePage(
      'indicator.html',
      { width: 64, height: 138 },
      { getActiveMeeting: active },
    );
    await page.locator('.pill').waitFor();
    if (active) await emit(page, 'speakingActivity', { me: true, them: false });
    await shoot(page, name);
    await page.close();
  }

  // Onboarding's stages, with the demo's recording answered in the page.
  const demoMeeting = {
    ...live.meeting,
    id: 'shot-demo',
    title: 'Get started with Tamo',
    detectedApp: null,
  };
  // The answers fix the platform and both permissions, so these stages look the same on whatever
  // system the script runs. The demo's meeting starts without segments, so its transcript stays
  // empty until an event below supplies a line.
  page = await livePage(
    'index.html',
    { width: 1280, height: 800 },
    {
      getAccount: { signedIn: true, email: EMAIL, needsOnboarding: true },
      getPlatform: 'darwin',
      getMicAccess: 'granted',
      requestSystemAudio: true,
      setMainMaximized: null,
      startOnboardingDemo: demoMeeting,
      getActiveMeeting: demoMeeting,
      getMeeting: { meeting: demoMeeting, segments: [], rawNotes: '', enhanced: null },
      saveRawNotes: null,
      stopMeeting: { ...demoMeeting, status: 'ended' },
    },
  );
  await page.locator('.perm-list').waitFor();
  // Indexes count from zero, so this waits for the second granted mark; a picture taken after the
  // first could show one permission still pending.
  await page.locator('.perm-ok').nth(1).waitFor();
  await shoot(page, '50-onboarding-permissions');
  await page.locator('.onb-continue').click();
  await page.locator('.onb-setup').waitFor();
  await shoot(page, '51-onboarding-setup');
  await page.locator('.onb-setup .btn-primary').click();
  await page.locator('.onb-demo .companion').waitFor();
  await shoot(page, '52-onboarding-demo');
  await emit(page, 'transcriptionReady', { meetingId: demoMeeting.id });
  await page.locator('.cp-meter-button').click();
  await emit(page, 'transcriptUpdated', {
    meetingId: demoMeeting.id,
    finals: [{ ...live.segments[0], meetingId: demoMeeting.id, text: 'Hey, and welcome to Tamo.' }],
    partials: [],
  });
  await shoot(page, '53-onboarding-demo-transcript');
  await page.close();
} finally {
  // The order runs from user to provider: the browser, then Tamo, then the backend it talks to,
  // and the folder last, when no process uses it any more. This also happens when a screen fails;
  // the error then goes on and the closing summary is not printed.
  await browser.close();
  await stop(appRun.proc);
  await stop(backend.proc);
  rmSync(work, { recursive: true, force: true });
}

console.log(`tamo: ${written.length} screenshots in ${out}`);
