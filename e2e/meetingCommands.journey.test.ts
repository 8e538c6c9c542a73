// Every command of the meeting flow and the notes intelligence is answered by the running app:
// each one is called through a page's bridge, and none may come back as an unknown command.
// The tables below are typed by the command maps, so a command added to either domain and
// left out here, or one named here that no map has, fails the type check.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommandArgs, CommandName } from '../common/bus';
import type { IntelligenceCommands } from '../common/commands/intelligenceCommands';
import type { MeetingCommands } from '../common/commands/meetingCommands';
import { tempDir } from '../testkit/support/tempDir';
import { invoke, launchBrowser, openPage, ROOT, startApp, type RunningApp } from './harness';

type Calls<K extends CommandName> = { [N in K]: CommandArgs<N> };

const MISSING = '00000000-0000-4000-8000-000000000000';

const MEETING_FLOW: Calls<keyof MeetingCommands | 'startOnboardingDemo' | 'renameMeeting'> = {
  getActiveMeeting: [],
  getCaptureState: [],
  getPendingDetection: [],
  dismissDetection: [0],
  requestSystemAudio: [],
  stopMeeting: [MISSING],
  resumeMeeting: [MISSING],
  recordIntoNote: [MISSING],
  renameMeeting: [MISSING, 'Renamed'],
  showCompanion: [],
  hideCompanion: [],
  startMeeting: [null],
  acceptDetection: [],
  startOnboardingDemo: [],
  closeCompanion: [],
};

const INTELLIGENCE: Calls<keyof IntelligenceCommands> = {
  enhanceNotes: [MISSING],
  askChat: ['What did we decide?'],
  resetChat: [],
  listChats: [],
  openChat: [MISSING],
  getCurrentChat: [],
  listEntities: ['person'],
  getEntityMentions: [MISSING],
  getRecap: ['day'],
  backfillEntities: [],
};

let browser: Browser;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await startApp({
    env: {
      TAMO_HELPER_PATH: join(ROOT, 'helper', 'sim', 'audio-helper'),
      // an empty control file: the helper waits for cues that never come
      TAMO_SIM_CONTROL: join(tempDir('sim-control'), 'control'),
    },
  });
  page = await openPage(browser, app.url);
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

/** The failure message of a call, or null when it answered a value. */
async function failureOf(name: string, args: readonly unknown[]): Promise<string | null> {
  const r = await invoke(page, name as CommandName, ...(args as CommandArgs<CommandName>));
  return r.ok ? null : r.message;
}

describe('the commands of the meeting flow and the notes intelligence', () => {
  it('reports a command nobody answers as unknown, so the check below can fail', async () => {
    expect(await failureOf('noSuchCommandAnywhere', [])).toMatch(/unknown command/);
  });

  it.each([
    ['meeting flow', MEETING_FLOW],
    ['notes intelligence', INTELLIGENCE],
  ] as const)(
    'every %s command is answered',
    async (_domain, table) => {
      const unanswered: string[] = [];
      for (const [name, args] of Object.entries(table)) {
        const failure = await failureOf(name, args as readonly unknown[]);
        if (failure !== null && /unknown command/.test(failure))
          unanswered.push(`${name}: ${failure}`);
      }
      expect(unanswered).toEqual([]);
    },
    120_000,
  );

  it('id-taking commands answer with their own failure for a meeting that does not exist', async () => {
    for (const name of ['stopMeeting', 'resumeMeeting', 'recordIntoNote', 'enhanceNotes'])
      expect(await failureOf(name, [MISSING])).toBe('unknown meeting ' + MISSING);
    expect(await failureOf('openChat', [MISSING])).toBeNull();
  });
});
