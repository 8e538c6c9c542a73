// A recording through the whole meeting flow: the sim capture helper (a child process) streams
// two channels, the recognition stand-in (a second child, so its CPU is not counted) answers
// a two-way conversation, and segments go into a real SQLite library. First in real time for
// 10 minutes, printing the main process's CPU as a share of one core and its RSS growth; then
// an accelerated run worth 2 hours of audio, printing RSS growth.
//   MEETING_BENCH_MINUTES (10), MEETING_BENCH_HOURS (2), MEETING_BENCH_SPEED (40)
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { SttToken } from '../main/account/AccountPort';
import { systemClock } from '../main/base/Clock';
import { Emitter } from '../main/base/Event';
import { silentLogger } from '../main/base/Logger';
import { HelperProcess } from '../main/capture/HelperProcess';
import { SpeechmaticsSession } from '../main/capture/SpeechmaticsSession';
import { LibraryRecords } from '../main/meeting/LibraryRecords';
import { MeetingFlow } from '../main/meeting/MeetingFlow';
import type { MeetingWindows } from '../main/meeting/MeetingWindows';
import { LibraryEditor } from '../main/store/LibraryEditor';
import { LibraryStore } from '../main/store/LibraryStore';
import { scriptFromText } from '../testkit/stt/script';
import type { ScriptWord } from '../testkit/stt/script';
import { SttStandIn } from '../testkit/stt/SttStandIn';
import { wavBytes } from '../testkit/stt/speech';
import { tempDir } from '../testkit/support/tempDir';

const TOKEN = 'bench-token';
/**
 * One channel's rate: 16,000 samples a second at 2 bytes each.
 */
const BYTES_PER_SEC = 32000;
const MB = 1024 * 1024;
const CPU_TARGET_PCT = 1;
const RSS_TARGET_MB = 20;

const LINES = [
  'Thanks for joining, let us go through the release plan for next week.',
  'نحتاج إلى مراجعة الجدول الزمني قبل نهاية الأسبوع القادم من فضلك.',
  'The migration finished on staging and the numbers look good so far.',
  'ممتاز، هل يمكنك إرسال التقرير إلى الفريق بعد الاجتماع مباشرة؟',
];

/** Alternating turns for `ms` of audio: 400 ms a word, a second between turns. */
function conversation(ms: number): { Me: ScriptWord[]; Them: ScriptWord[] } {
  const out = { Me: [] as ScriptWord[], Them: [] as ScriptWord[] };
  // A turn starts only if more than 8 s remain. The longest line has 13 words, or 5.2 s, so every
  // turn fits before the end. After that line, begun at 500 ms, the next turn starts at 6700 ms.
  for (let t = 500, i = 0; t + 8000 < ms; i++) {
    const text = LINES[i % LINES.length]!;
    out[i % 2 === 0 ? 'Me' : 'Them'].push(...scriptFromText(text, { startMs: t, msPerWord: 400 }));
    t += text.split(/\s+/).length * 400 + 1000;
  }
  return out;
}

async function startStandIn(hours: number) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', import.meta.filename, '--stand-in', String(hours + 1)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`stand-in exited early (${code})`)));
    createInterface({ input: child.stdout }).once('line', resolve);
  });
  return { url, stop: () => child.stdin.end() };
}

/** A spoken-level tone with a quiet half, so the speaking meter turns on and off. */
function toneWav(path: string, freq: number): void {
  const pcm = Buffer.alloc(10 * BYTES_PER_SEC);
  for (let i = 0; i < pcm.length / 2; i++) {
    // `i / 16000` is the second the sample falls in, and even seconds are loud. The 10 s file
    // begins loud and ends quiet, so the alternation holds when it is played in a loop.
    const loud = Math.floor(i / 16000) % 2 === 0;
    const v = loud ? Math.round(5000 * Math.sin((2 * Math.PI * freq * i) / 16000)) : 0;
    pcm.writeInt16LE(v, i * 2);
  }
  writeFileSync(path, wavBytes(pcm));
}

/**
 * Windows that show nothing, so no window work enters the measurements. The companion reports
 * itself visible, and its close and blur events come from an emitter that is never fired.
 */
const nullWindows = (): MeetingWindows => {
  const never = new Emitter<void>();
  return {
    createCompanionWindow: () => undefined,
    hideCompanionWindow: () => undefined,
    closeCompanionWindow: () => undefined,
    isCompanionVisible: () => true,
    showIndicatorWindow: () => undefined,
    hideIndicatorWindow: () => undefined,
    createToastWindow: () => ({ showInactive: () => undefined, isDestroyed: () => false }),
    hideToastWindow: () => undefined,
    createMainWindow: () => undefined,
    onCompanionClose: never.event,
    onCompanionBlur: never.event,
  };
};

/**
 * Audio time, wall time, CPU and memory growth leave out the warm-up, while `segments` and
 * `errors` cover the whole recording. `audioSec` is the length of one channel, not the sum of
 * both.
 */
interface RunResult {
  audioSec: number;
  wallSec: number;
  cpuPct: number;
  rssGrowthMb: number;
  heapGrowthMb: number;
  segments: number;
  errors: string[];
}

/** Records until `audioSec` of audio per channel arrived; measures after a warm-up. */
async function record(url: string, audioSec: number, speed: number): Promise<RunResult> {
  const dir = tempDir('meeting-bench');
  toneWav(join(dir, 'me.wav'), 220);
  toneWav(join(dir, 'them.wav'), 330);
  const library = new LibraryStore({ dataDir: dir });
  const editor = new LibraryEditor({
    store: library,
    sync: { kickSync: () => undefined },
    mirror: { mirrorMeeting: () => undefined, resyncMirror: () => undefined },
  });
  const errors: string[] = [];
  // Keeps the errors of the flow and of its recognition session for the final verdict. The helper
  // is given `silentLogger`, so what it logs is not among them.
  const log = {
    ...silentLogger,
    error: (...a: unknown[]) => void errors.push(a.map(String).join(' ')),
  };
  // The helper is pointed at the two tone files and told to loop them, as 10 s of audio must feed
  // a run of minutes or hours. `speed` is 1 for real time and higher for the accelerated run.
  const helper = new HelperProcess({
    env: {
      ...process.env,
      TAMO_SIM_ME: join(dir, 'me.wav'),
      TAMO_SIM_THEM: join(dir, 'them.wav'),
      TAMO_SIM_LOOP: '1',
      TAMO_SIM_SPEED: String(speed),
    },
    helperPath: join(import.meta.dirname, '..', 'helper', 'sim', 'audio-helper'),
    appRoot: join(import.meta.dirname, '..'),
    packaged: false,
    clock: systemClock,
    logger: silentLogger,
  });
  const token: SttToken = { token: TOKEN, expiresAt: '' };
  let broadcasts = 0;
  const flow = new MeetingFlow({
    helper,
    records: new LibraryRecords(library, editor),
    account: {
      checkAuth: () => Promise.resolve('signed-in'),
      mintSttToken: () => Promise.resolve(token),
      prewarmSttToken: () => undefined,
      invalidateSttToken: () => undefined,
      reportUsage: () => undefined,
    },
    windows: nullWindows(),
    broadcast: () => void broadcasts++,
    clock: systemClock,
    log,
    newSession: () => new SpeechmaticsSession({ endpoint: url, logger: log }),
    os: process.platform,
  });
  let audioBytes = 0;
  // Counts channel 0 alone: 32,000 bytes then mean one second of the recording, whereas counting
  // both channels would reach each goal in half the time. The listener is attached before
  // `flow.start()` so that early audio is counted too.
  helper.onAudio(({ channel, pcm }) => {
    if (channel === 0) audioBytes += pcm.length;
  });
  flow.start();
  const meeting = flow.startMeeting(null);
  // Checks the byte count every 50 ms, so the wait can overshoot its goal a little: at 40 times
  // real speed one interval is about 2 s of audio.
  const until = (bytes: number) =>
    new Promise<void>((resolve) => {
      const t = setInterval(() => {
        if (audioBytes >= bytes) {
          clearInterval(t);
          resolve();
        }
      }, 50);
    });

  // warm-up: the session is connected and the first segments are stored
  const warmBytes = Math.min(30, audioSec / 10) * BYTES_PER_SEC;
  await until(warmBytes);
  // The baselines are taken after the warm-up, so connecting and the first allocations don't count
  // as CPU load or memory growth.
  const cpu0 = process.cpuUsage();
  const wall0 = performance.now();
  const rss0 = process.memoryUsage();
  await until(audioSec * BYTES_PER_SEC);
  // The closing readings come before `stopMeeting`, so the work of ending the meeting is not
  // counted.
  const cpu = process.cpuUsage(cpu0);
  const wallMs = performance.now() - wall0;
  const rss1 = process.memoryUsage();

  flow.stopMeeting(meeting.id);
  // Leaves time for the last segments to arrive and be stored before they are counted.
  await new Promise((r) => setTimeout(r, 1500));
  const segments = library.segments.forMeeting(meeting.id).length;
  // The flow writes through the library, so it is disposed before the database is closed.
  flow.dispose();
  library.closeDb();
  return {
    audioSec: (audioBytes - warmBytes) / BYTES_PER_SEC,
    wallSec: wallMs / 1000,
    cpuPct: ((cpu.user + cpu.system) / 1000 / wallMs) * 100,
    rssGrowthMb: (rss1.rss - rss0.rss) / MB,
    heapGrowthMb: (rss1.heapUsed - rss0.heapUsed) / MB,
    segments,
    errors,
  };
}

async function main(): Promise<void> {
  const minutes = Number(process.env.MEETING_BENCH_MINUTES ?? '10');
  const hours = Number(process.env.MEETING_BENCH_HOURS ?? '2');
  const speed = Number(process.env.MEETING_BENCH_SPEED ?? '40');
  const standIn = await startStandIn(hours);
  let ok = true;
  try {
    const rt = await record(standIn.url, minutes * 60, 1);
    // CPU is judged in the real-time run alone, since the accelerated run packs more audio into
    // each second.
    const cpuOk = rt.cpuPct <= CPU_TARGET_PCT;
    console.log(
      `real time: ${(rt.audioSec / 60).toFixed(1)} min of 2-channel audio measured in ${(rt.wallSec / 60).toFixed(1)} min, ${rt.segments} segments stored`,
    );
    console.log(
      `main-process CPU: ${rt.cpuPct.toFixed(2)} % of one core (target <= ${CPU_TARGET_PCT} %) ${cpuOk ? 'OK' : 'ABOVE TARGET'}`,
    );
    console.log(
      `RSS growth: ${rt.rssGrowthMb.toFixed(1)} MB (heap ${rt.heapGrowthMb.toFixed(1)} MB) over ${minutes} min`,
    );

    const fast = await record(standIn.url, hours * 3600, speed);
    // Memory is judged in the long accelerated run alone, where a leak has hours of audio in which
    // to show. The real-time run's growth is just printed.
    const rssOk = fast.rssGrowthMb <= RSS_TARGET_MB;
    console.log(
      `accelerated x${speed}: ${(fast.audioSec / 3600).toFixed(2)} h of 2-channel audio in ${(fast.wallSec / 60).toFixed(1)} min, ${fast.segments} segments stored`,
    );
    console.log(
      `RSS growth: ${fast.rssGrowthMb.toFixed(1)} MB (heap ${fast.heapGrowthMb.toFixed(1)} MB) over ${hours} h of audio (target <= ${RSS_TARGET_MB} MB) ${rssOk ? 'OK' : 'ABOVE TARGET'}`,
    );
    const errors = [...rt.errors, ...fast.errors];
    console.log(`errors logged: ${errors.length}${errors.length ? ` (first: ${errors[0]})` : ''}`);
    // A single logged error in either run fails the bench, even with both targets met.
    ok = cpuOk && rssOk && errors.length === 0;
  } finally {
    standIn.stop();
  }
  process.exit(ok ? 0 : 1);
}

// ---- the stand-in's own process ---------------------------------------------------------
if (process.argv[2] === '--stand-in') {
  const hours = Number(process.argv[3] ?? '3');
  const standIn = new SttStandIn({ token: TOKEN, scripts: conversation(hours * 3600_000) });
  // The parent takes the first line of output as the address, so nothing may be printed before it.
  process.stdout.write(`${await standIn.start()}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void standIn.close().then(() => process.exit(0)));
} else {
  await main();
}
