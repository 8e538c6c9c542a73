// `--demo`: the whole loop without any key. The recognition and model stand-ins the tests use
// run in this process, the embedded backend is pointed at them, the sim helper plays the
// onboarding narration as the far side of a call it reports on cue, and everything is kept in a
// data folder of its own so the user's library is never touched. The one file of main/ besides
// the entry that may import the test kit (eslint.config.mjs says so).
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ModelStandIn } from '../../testkit/model/ModelStandIn';
import { scriptFromText } from '../../testkit/stt/script';
import { SttStandIn } from '../../testkit/stt/SttStandIn';
import type { ScriptWord } from '../../testkit/stt/script';
import type { AppConfig } from '../base/AppConfig';

/** Where the demo's stand-ins listen and the secrets they share with the backend. */
export interface DemoServices {
  sttUrl: string;
  modelUrl: string;
  sttSecret: string;
  modelKey: string;
}

interface NarrationClip {
  text: string;
  startMs: number;
  endMs: number;
}

/** The demo call: reported this long after start, then again this often while it is not taken. */
const FIRST_CUE_MS = 8_000;
const CUE_EVERY_MS = 20_000;
const DEMO_CALL = { app: 'Demo call', bundleId: 'dev.tamo.demo-call', pid: 4242 };
/** What "Me" says over the narration (the sim plays silence as the microphone). */
const MY_LINES = [
  { text: 'Great, thanks for the tour.', startMs: 9_600 },
  { text: "I'll share these notes with the team on Monday.", startMs: 25_100 },
];

/** The stand-ins live as long as the process: its exit at quit ends them with the rest. */
export class DemoMode {
  /** Starts the stand-ins and answers the run's configuration pointed at them. */
  static async configure(config: AppConfig, appRoot: string): Promise<AppConfig> {
    const sttSecret = randomBytes(24).toString('hex');
    const modelKey = `demo-${randomBytes(12).toString('hex')}`;
    const stt = new SttStandIn({
      tokenSecret: sttSecret,
      scripts: DemoMode.scripts(DemoMode.narration(appRoot)),
    });
    const model = new ModelStandIn({ apiKey: modelKey });
    const [sttUrl, modelUrl] = await Promise.all([stt.start(), model.start()]);
    const demo = DemoMode.configFor(config, appRoot, { sttUrl, modelUrl, sttSecret, modelKey });
    DemoMode.cueCalls(demo.childEnv.TAMO_SIM_CONTROL as string);
    return demo;
  }

  /**
   * The demo run's configuration: its own data folder, the embedded backend (even when a hosted
   * one is configured) with the stand-ins as its services, the sim helper with the narration as
   * the far side and a control file for the call's cues.
   */
  static configFor(config: AppConfig, appRoot: string, services: DemoServices): AppConfig {
    const dataDir = join(config.dataDir, 'demo');
    const inherited = Object.entries(config.childEnv).filter(([k]) => !k.startsWith('TAMO_SIM_'));
    return {
      ...config,
      dataDir,
      build: { ...config.build, backendUrl: null, publishableKey: null, sttUrl: services.sttUrl },
      embeddedBackend: {
        anthropicBaseUrl: services.modelUrl,
        anthropicApiKey: services.modelKey,
        speechmaticsApiKey: null,
        speechmaticsKeyUrl: null,
        sttStandInSecret: services.sttSecret,
      },
      helperPath: join(appRoot, 'helper', 'sim', 'audio-helper'),
      childEnv: {
        ...Object.fromEntries(inherited),
        TAMO_SIM_THEM: join(appRoot, 'windows', 'main', 'assets', 'narration-en.wav'),
        TAMO_SIM_CONTROL: join(dataDir, 'sim-control'),
      },
    };
  }

  /** The stand-in's words: the narration's clips as the far side, a few lines of "Me". */
  static scripts(clips: readonly NarrationClip[]): Record<'Me' | 'Them', ScriptWord[]> {
    const spoken = (text: string, startMs: number, endMs: number, speaker?: string) => {
      const words = text.split(/\s+/).filter(Boolean).length;
      const msPerWord = Math.max(1, Math.floor((endMs - startMs) / Math.max(1, words)));
      return scriptFromText(text, { startMs, msPerWord, ...(speaker ? { speaker } : {}) });
    };
    return {
      Them: clips.flatMap((c) => spoken(c.text, c.startMs, c.endMs, 'S1')),
      Me: MY_LINES.flatMap((l) => scriptFromText(l.text, { startMs: l.startMs, msPerWord: 300 })),
    };
  }

  private static narration(appRoot: string): NarrationClip[] {
    const manifest = join(appRoot, 'windows', 'main', 'assets', 'narration-en.json');
    return (JSON.parse(readFileSync(manifest, 'utf8')) as { clips: NarrationClip[] }).clips;
  }

  /** Reports the demo call on cue; a call already taken, or offered while signed out, is dropped. */
  private static cueCalls(control: string): void {
    mkdirSync(join(control, '..'), { recursive: true });
    // created, never emptied: a second launch must not disturb the running demo's helper
    appendFileSync(control, '');
    const cue = (): void => appendFileSync(control, `detect ${JSON.stringify(DEMO_CALL)}\n`);
    const first = setTimeout(() => {
      cue();
      setInterval(cue, CUE_EVERY_MS).unref();
    }, FIRST_CUE_MS);
    first.unref();
  }
}
