// A new user's whole onboarding in the app's own main window, in English and in Arabic: the
// permissions, getting ready, and the narrated demo, whose recording hears the narration as its
// far side through the sim helper and transcribes it through the recognition stand-in; the
// user follows the cues, stops, generates, and lands in the library with the
// "Get started with Tamo" note. With neither recognition nor a model set up on the backend, the
// demo still runs to its end over the seeded transcript and keeps sample notes.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalBackend } from '../backend/LocalBackend';
import { DEMO_SAMPLE_NOTES } from '../common/demoSampleNotes';
import type { Lang } from '../common/records';
import { ModelStandIn } from '../testkit/model/ModelStandIn';
import type { ScriptWord } from '../testkit/stt/script';
import { scriptFromText } from '../testkit/stt/script';
import { SttStandIn } from '../testkit/stt/SttStandIn';
import { tempDir } from '../testkit/support/tempDir';
import { waitFor } from '../testkit/support/waitFor';
import { translate, type StringKey } from '../windows/shared/i18n/strings';
import { call, ROOT, startApp, tempDataDir, type RunningApp } from './harness';
import { DebuggableChromium } from './DebuggableChromium';

const SECRET = 'e2e-onboarding-stand-in-secret';
const ASSETS = join(ROOT, 'windows', 'main', 'assets');
/** The narration and the far side both run this much faster than real time. */
const SPEED = 3;
const TITLE = 'Get started with Tamo';

interface Narration {
  clips: { clip: number; text: string; startMs: number; endMs: number }[];
}

/** The far side's words where the narration WAV speaks them, clip by clip. */
function narrationScript(lang: Lang): ScriptWord[] {
  const { clips } = JSON.parse(
    readFileSync(join(ASSETS, `narration-${lang}.json`), 'utf8'),
  ) as Narration;
  return clips.flatMap((c) =>
    scriptFromText(c.text, {
      startMs: c.startMs,
      msPerWord: Math.floor((c.endMs - c.startMs) / c.text.split(/\s+/).length),
      speaker: 'S1',
    }),
  );
}

/** Signs up in `lang` and follows the permissions and getting ready into the demo. */
async function intoTheDemo(page: Page, app: RunningApp, lang: Lang): Promise<void> {
  const t = (key: StringKey): string => translate(lang, key);
  await waitFor(() => app.log().includes('ready, pid'), 20_000, 'the helper');
  await call(page, 'updateSettings', { uiLanguage: lang });
  await call(
    page,
    'signUp',
    `onboarding-${lang}@example.com`,
    'a-long-enough-password-1',
    'Mona',
    'Aziz',
  );
  await page.getByRole('heading', { name: t('onb_perms_title') }).waitFor();
  expect(await page.locator('main').getAttribute('dir')).toBe(lang === 'ar' ? 'rtl' : 'ltr');
  await page.getByRole('button', { name: t('onb_continue'), exact: true }).click();
  await page.getByRole('heading', { name: t('onb_setup_title') }).waitFor();
  await page.getByRole('button', { name: t('onb_start_now') }).click();
}

/** One new user's app: its own backend, recognition and model stand-ins, and sim helper. */
class OnboardingRun {
  private constructor(
    readonly app: RunningApp,
    readonly page: Page,
    readonly model: ModelStandIn,
    private readonly closers: (() => Promise<unknown>)[],
  ) {}

  /** `services` false: the backend has neither recognition nor a model set up. */
  static async start(lang: Lang, services = true): Promise<OnboardingRun> {
    const stt = new SttStandIn({ tokenSecret: SECRET, scripts: { Them: narrationScript(lang) } });
    const model = new ModelStandIn();
    const [sttUrl, modelUrl] = await Promise.all([stt.start(), model.start()]);
    const backend = await LocalBackend.start({
      dataDir: tempDir('e2e-onboarding-backend'),
      port: 0,
      autoConfirm: true,
      ...(services ? { sttStandInSecret: SECRET, sttUrl, anthropicBaseUrl: modelUrl } : {}),
      log: () => undefined,
    });
    const debugChromium = new DebuggableChromium('e2e-onboarding-chromium');
    const control = join(tempDir('e2e-onboarding-sim'), 'control');
    writeFileSync(control, '');
    const app = await startApp({
      dataDir: tempDataDir(),
      env: {
        TAMO_SUPABASE_URL: backend.url,
        TAMO_SUPABASE_KEY: backend.publishableKey,
        TAMO_STT_URL: sttUrl,
        TAMO_HELPER_PATH: join(ROOT, 'helper', 'sim', 'audio-helper'),
        TAMO_SIM_CONTROL: control,
        TAMO_SIM_SPEED: String(SPEED),
        TAMO_CHROMIUM: debugChromium.path,
      },
    });
    const shell: Browser = await debugChromium.connect();
    const page = await waitFor(
      () =>
        shell
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url() === app.url),
      20_000,
      'the main window',
    );
    if (!page) throw new Error('no main window page');
    await page.waitForFunction(
      () => typeof (window as unknown as { api?: unknown }).api === 'object',
    );
    // Fast-forward the page's narration as the sim helper fast-forwards the far side.
    await page.evaluate((speed) => {
      const proto = HTMLMediaElement.prototype;
      const play = Reflect.get<HTMLMediaElement, 'play'>(proto, 'play');
      proto.play = function (this: HTMLMediaElement) {
        this.defaultPlaybackRate = speed;
        this.playbackRate = speed;
        return play.call(this);
      };
    }, SPEED);
    return new OnboardingRun(app, page, model, [
      () => shell.close(),
      () => app.stop(),
      () => backend.close(),
      () => stt.close(),
      () => model.close(),
    ]);
  }

  async close(): Promise<void> {
    for (const close of this.closers) await close().catch(() => undefined);
  }
}

describe.each(['en', 'ar'] as const)('a new user onboarding in %s', (lang) => {
  const t = (key: StringKey): string => translate(lang, key);
  let run: OnboardingRun;
  beforeAll(async () => {
    run = await OnboardingRun.start(lang);
  }, 120_000);
  afterAll(() => run?.close());

  it('follows the demo to its end and lands in the library with its first note', async () => {
    const { page, app } = run;
    // permissions (allowed here), then getting ready
    await intoTheDemo(page, app, lang);

    // the demo: the embedded panel records while the presenter narrates
    const panel = page.locator('.onb-panel');
    const caption = page.locator('.onb-caption');
    await panel.getByRole('textbox', { name: lang === 'ar' ? 'الملاحظات' : 'Notes' }).waitFor();
    const demo = await call(page, 'getActiveMeeting');
    expect(demo?.title).toBe(TITLE);
    await caption.getByText(t('onb_demo_cap_transcript')).waitFor({ timeout: 20_000 });
    await panel.getByRole('button', { name: t('transcript'), exact: true }).click();
    await caption.getByText(t('onb_demo_cap_note')).waitFor({ timeout: 20_000 });
    const note = lang === 'ar' ? 'أرسل الخطة يوم الأحد' : 'Send the plan on Sunday';
    await panel.getByRole('textbox', { name: lang === 'ar' ? 'الملاحظات' : 'Notes' }).fill(note);
    await caption.getByText(t('onb_demo_cap_stop')).waitFor({ timeout: 20_000 });

    // the narration's own words, heard on the far side, are in the live transcript
    await panel.getByRole('button', { name: t('transcript'), exact: true }).click();
    const heard = lang === 'ar' ? 'الذكية' : 'clever';
    await panel.getByRole('log').getByText(heard, { exact: false }).waitFor({ timeout: 20_000 });
    await panel.getByRole('button', { name: t('stop'), exact: true }).click();
    await caption.getByText(t('onb_demo_cap_generate')).waitFor({ timeout: 20_000 });
    await panel.getByRole('button', { name: t('generate_notes') }).click({ timeout: 30_000 });
    await panel
      .getByRole('heading', { name: `✦ ${t('enhanced_notes')}` })
      .waitFor({ timeout: 30_000 });

    // beats 8 to 10 present the note, then the demo offers the app
    await page.getByRole('button', { name: t('onb_open_app') }).click({ timeout: 30_000 });
    await page.getByRole('navigation').waitFor();
    await page.getByText(TITLE).first().waitFor();
    expect(await call(page, 'getAccount')).toMatchObject({ needsOnboarding: false });

    const bundle = await call(page, 'getMeeting', demo!.id);
    expect(bundle.meeting.title).toBe(TITLE);
    expect(bundle.meeting.status).toBe('ended');
    expect(bundle.rawNotes).toBe(note);
    expect(bundle.enhanced?.contentMd).toContain(note);
    // a transcript the recognition made of the narration, not the seeded script (0 s, 5 s, …)
    const them = bundle.segments.filter((s) => s.channel === 'them');
    expect(them.length).toBeGreaterThan(0);
    expect(them.map((s) => s.text).join(' ')).toContain(heard);
    expect(them[0]!.startMs).toBeGreaterThanOrEqual(300);
    expect(app.log()).toContain(`demo narration (${lang}) cued on the sim far side`);
    expect(run.model.requestsOf('enhance')).toHaveLength(1);
  }, 120_000);
});

describe.each(['en', 'ar'] as const)(
  'a new user onboarding in %s with no services set up',
  (lang) => {
    const t = (key: StringKey): string => translate(lang, key);
    let run: OnboardingRun;
    beforeAll(async () => {
      run = await OnboardingRun.start(lang, false);
    }, 120_000);
    afterAll(() => run?.close());

    it('plays the demo over the seeded transcript to its end and keeps the sample notes', async () => {
      const { page, app } = run;
      await intoTheDemo(page, app, lang);
      const panel = page.locator('.onb-panel');
      const caption = page.locator('.onb-caption');
      const notes = panel.getByRole('textbox', { name: lang === 'ar' ? 'الملاحظات' : 'Notes' });
      await notes.waitFor();
      await caption.getByText(t('onb_demo_cap_transcript')).waitFor({ timeout: 30_000 });
      await panel.getByRole('button', { name: t('transcript'), exact: true }).click();
      await caption.getByText(t('onb_demo_cap_note')).waitFor({ timeout: 30_000 });
      const note = lang === 'ar' ? 'أرسل الخطة يوم الأحد' : 'Send the plan on Sunday';
      await notes.fill(note);
      // no Stop to press and no Generate bar: the demo goes on by itself to the sample notes
      const mark = lang === 'ar' ? 'اربط نموذجًا في الإعدادات' : 'Connect a model in Settings';
      await panel.getByText(mark, { exact: false }).waitFor({ timeout: 60_000 });
      await page.getByRole('button', { name: t('onb_open_app') }).click({ timeout: 60_000 });
      await page.getByRole('navigation').waitFor();

      const meetings = await call(page, 'listMeetings');
      const stored = meetings.find((m) => m.title === TITLE);
      expect(stored).toBeTruthy();
      const bundle = await call(page, 'getMeeting', stored!.id);
      expect(bundle.enhanced?.contentMd).toBe(DEMO_SAMPLE_NOTES[lang]);
      expect(bundle.segments.map((s) => s.startMs)).toEqual([0, 5000, 10000, 15000]);
      expect(run.model.requestsOf('enhance')).toHaveLength(0);
    }, 150_000);
  },
);
