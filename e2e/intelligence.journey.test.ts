// Notes intelligence through the automation entry: a signed-in app generates a stored
// meeting's notes and title through the local backend's model proxy, then answers a question
// about that meeting citing it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalBackend } from '../backend/LocalBackend';
import type { ChatProgress, EnhanceProgress } from '../common/bus';
import { LibraryStore } from '../main/store/LibraryStore';
import { ModelStandIn } from '../testkit/model/ModelStandIn';
import { tempDir } from '../testkit/support/tempDir';
import { call, launchBrowser, openPage, startApp, tempDataDir, type RunningApp } from './harness';

let model: ModelStandIn;
let backend: LocalBackend;
let browser: Browser;
let app: RunningApp;
let page: Page;
let meetingId = '';

beforeAll(async () => {
  model = new ModelStandIn();
  // The services start from the far end, because each needs the address of the one behind it: the
  // model, then the backend that calls it, then the app that is given the backend's url.
  backend = await LocalBackend.start({
    dataDir: tempDir('e2e-intel-backend'),
    port: 0,
    autoConfirm: true,
    anthropicBaseUrl: await model.start(),
    log: () => undefined,
  });
  // A meeting recorded earlier, already in the app's library when it starts.
  const dataDir = tempDataDir();
  const library = new LibraryStore({ dataDir });
  const m = library.meetings.create('Zoom meeting — 10:00:00', 'Zoom');
  // The index supplies both the id and the times: segment 0 runs from 0 to 3000 ms and segment 1
  // from 4000 to 7000 ms, so they keep their order and do not overlap.
  library.segments.insertMany(
    [
      ['me', 'I will send the Falcon budget to Layla by Thursday.'],
      ['them', 'Good, the board meets next week about Falcon.'],
    ].map(([channel, text], i) => ({
      id: `${m.id}-${i}`,
      meetingId: m.id,
      channel: channel as 'me' | 'them',
      speaker: channel === 'me' ? null : 'S2',
      startMs: i * 4000,
      endMs: i * 4000 + 3000,
      text: text!,
    })),
  );
  library.meetings.end(m.id);
  // The store lets go of the database before the app opens the same folder.
  library.closeDb();
  meetingId = m.id;

  browser = await launchBrowser();
  app = await startApp({
    dataDir,
    env: { TAMO_SUPABASE_URL: backend.url, TAMO_SUPABASE_KEY: backend.publishableKey },
  });
  page = await openPage(browser, app.url);
  await page.evaluate(() => {
    const w = window as unknown as {
      api: { on(name: string, fn: (p: unknown) => void): void };
      seen: Record<string, unknown[]>;
    };
    // The keys double as the event names to subscribe to, so another event needs just another
    // empty array here. The listeners are set before the first command, so that no progress is
    // missed.
    w.seen = { enhanceProgress: [], chatProgress: [] };
    for (const name of Object.keys(w.seen)) w.api.on(name, (p) => w.seen[name]!.push(p));
  });
  await call(page, 'signUp', 'intel-e2e@example.com', 'a-long-enough-password-1', 'Sara', 'Haddad');
}, 90_000);

afterAll(async () => {
  // Stopped in the reverse direction, so that the app does not outlive the backend it calls, nor
  // the backend the model.
  await app?.stop();
  await browser?.close();
  await backend?.close();
  await model?.close();
});

/**
 * Fetches a copy of what the page has collected so far. The type argument only labels the shape;
 * nothing checks it at run time.
 */
const seen = <T>(name: string): Promise<T[]> =>
  page.evaluate(
    (n) => (window as unknown as { seen: Record<string, unknown[]> }).seen[n]!,
    name,
  ) as Promise<T[]>;

describe('notes intelligence from a page', () => {
  it('generates the notes and a title, then answers a question citing the meeting', async () => {
    await call(page, 'enhanceNotes', meetingId);
    // Read without polling, so the test relies on enhanceNotes answering only after its last
    // progress event has reached the page.
    const progress = await seen<EnhanceProgress>('enhanceProgress');
    const pieces = progress.filter((p) => !p.done);
    // More than one piece means that the text was streamed and did not arrive as a single block.
    expect(pieces.length).toBeGreaterThan(1);
    const final = progress.at(-1) as { title?: string; done: boolean };
    expect(final.done).toBe(true);
    expect(final.title).toBeTruthy();

    const bundle = await call(page, 'getMeeting', meetingId);
    // The stored notes must be the streamed pieces in order, with only the outer whitespace
    // removed: "## A" and " b\n" would be stored as "## A b".
    expect(bundle.enhanced?.contentMd).toBe(
      pieces
        .map((p) => p.delta)
        .join('')
        .trim(),
    );
    expect(bundle.enhanced?.model).toBe('claude-opus-5');
    // The generated title has replaced the one the meeting was created with.
    expect(bundle.meeting.title).toBe(final.title);
    expect(bundle.meeting.dominantLang).toBe('en');
    // The user's name from sign-up reached the prompt; the request went through the proxy.
    const [enhance] = model.requestsOf('enhance');
    expect(JSON.stringify(enhance?.body?.system)).toContain('([Me]) is Sara Haddad');
    // The request that reaches the model must carry no Authorization header, so a session token
    // passed on by the proxy would fail here.
    expect(enhance?.headers.authorization).toBeUndefined();

    await call(page, 'askChat', 'What did we say about Falcon?');
    const chat = await seen<ChatProgress>('chatProgress');
    const done = chat.at(-1) as { sources: { id: string }[]; chatId: string };
    expect(done.sources.map((s) => s.id)).toEqual([meetingId]);
    const thread = await call(page, 'getCurrentChat');
    expect(thread?.turns).toHaveLength(1);
    // The source is listed under the generated title, which shows that the chat reads the meeting
    // as it stands after enhancement.
    expect(thread?.turns[0]?.sources.map((s) => s.title)).toEqual([final.title]);
    expect(thread?.turns[0]?.a).toContain(meetingId);
    expect((await call(page, 'listChats')).map((c) => c.id)).toEqual([done.chatId]);
  });
});
