// `node scripts/make-demo-media.mjs`: makes the onboarding demo's media in windows/main/assets:
// ten narration clips per language (espeak-ng speech encoded as MP3), the presenter still and
// the silent presenter video (SVG frames drawn in Chromium, encoded as WebM). Also the narration
// of the recorded beats as one 16 kHz mono WAV per language with a manifest of its clips, which
// the sim helper plays as the demo meeting's far side in a development run. Needs espeak-ng and
// ffmpeg from Debian; installs them when it can.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ROOT, ensureDebian } from './ensure.mjs';

// Each pair is the command to look for and the package that provides it. Where nothing can be
// installed this only warns, and the script then stops at the first tool it cannot start.
ensureDebian([
  ['espeak-ng', 'espeak-ng'],
  ['ffmpeg', 'ffmpeg'],
  ['chromium', 'chromium'],
]);

const OUT = join(ROOT, 'windows', 'main', 'assets');
/**
 * The size serves as both the browser viewport and the SVG viewBox, so one drawing unit is one
 * pixel of the video.
 */
const WIDTH = 480;
const HEIGHT = 320;
const FPS = 12;
/**
 * 6.5 seconds at 12 frames per second gives 78 frames.
 */
const SECONDS = 6.5;
/** Beats 1 to 6 narrate while the demo records; the far side plays them with pauses between. */
const RECORDED_CLIPS = 6;
/**
 * Silence before the first clip, which therefore starts at 300 ms in the manifest.
 */
const LEAD_MS = 300;
/**
 * Silence after each recorded clip, the last one included.
 */
const GAP_MS = 700;
/**
 * 16000 samples a second of 2 bytes each make 32000 bytes a second, or 32 per millisecond. It must
 * change together with the ffmpeg arguments in writeFarSide and the header in wavFile.
 */
const PCM_BYTES_PER_MS = 32;

// Beats 1 to 6 speak the demo script (the text stored as transcript when capture hears none).
export const NARRATION = {
  en: [
    'Hey, and welcome to Tamo. This is Tamo, here on the right — it works like a normal notepad, but it does a few clever things.',
    'Down at the bottom, those bars are your live transcript: every word that is said, captured in real time, the whole meeting long. Click the bars to open it.',
    'This is the live transcript, filling in as we speak.',
    'Tamo is transcribing in the background, so you can relax about catching every detail — just jot the things that matter to you. Type a short note in the notepad.',
    'That is the idea: you write only what matters, and Tamo keeps the rest.',
    'At the end, Tamo takes your notes as guidance and turns them into fuller, more useful notes to keep and share. Press Stop to end the meeting.',
    'Now press Generate.',
    'Here is your first note, written from the transcript and your own words.',
    'You can switch the template to shape the notes differently.',
    'And you can file it into a folder. That is it — welcome to Tamo.',
  ],
  ar: [
    'أهلًا بك في تامو. هذا هو تامو على اليمين — يعمل مثل مفكرة عادية، لكنه يقوم ببعض الأشياء الذكية.',
    'في الأسفل، تلك الأشرطة هي النص المباشر: كل كلمة تُقال، تُلتقط في الوقت الفعلي طوال الاجتماع. انقر على الأشرطة لفتحه.',
    'هذا هو النص المباشر، يمتلئ ونحن نتحدث.',
    'تامو يدوّن في الخلفية، فلا داعي للقلق بشأن كل تفصيل — اكتب فقط ما يهمّك. اكتب ملاحظة قصيرة في المفكرة.',
    'هذه هي الفكرة: تكتب ما يهمّك فقط، وتامو يحفظ الباقي.',
    'وفي النهاية، يأخذ تامو ملاحظاتك كدليل ويحوّلها إلى ملاحظات أوفى وأكثر فائدة لحفظها ومشاركتها. اضغط إيقاف لإنهاء الاجتماع.',
    'والآن اضغط أنشئ.',
    'هذه ملاحظتك الأولى، كُتبت من النص ومن كلماتك.',
    'يمكنك تبديل القالب لتشكيل الملاحظات بطريقة أخرى.',
    'ويمكنك حفظها في مجلد. هذا كل شيء — أهلًا بك في تامو.',
  ],
};

/**
 * Only stderr is kept, and its last 800 characters go into the error. When the command cannot be
 * started there is no stderr at all, hence the optional chaining.
 */
function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} failed (${r.status}): ${r.stderr?.slice(-800)}`);
}

/** The presenter at time `t` seconds: draws a stroke, lifts the pen, then idles. */
export function presenterSvg(t) {
  const drawEnd = 3.4;
  // Progress of the stroke from 0 to 1; at 1.7 seconds it is 0.5.
  const drawn = Math.min(1, t / drawEnd);
  // The pen takes 0.8 seconds to come away, from 3.4 to 4.2 seconds.
  const lift = t < drawEnd ? 0 : Math.min(1, (t - drawEnd) / 0.8);
  // The sine starts at zero at 4.5 seconds, so the body begins to sway without a jump, by at most
  // 1.5 units either way.
  const breathe = t > 4.5 ? Math.sin((t - 4.5) * Math.PI) * 1.5 : 0;
  // At 12 frames per second the window catches two frames, 5.25 and 5.33 seconds, in which the
  // eyes shrink to 15% of their height.
  const blink = t > 5.2 && t < 5.35 ? 0.15 : 1;
  // Used as both dash length and starting offset: at half progress the offset is 150, which
  // reveals the first 150 units. A path longer than this would end in a gap.
  const strokeLen = 300;
  // the hand follows the end of the stroke while drawing, then rests lower
  const hx = 250 + 150 * drawn - 40 * lift;
  // The three half waves end at zero, so the hand finishes the stroke at (400, 120) and the lift
  // carries it to (360, 190) without a jump.
  const hy = 120 + 20 * Math.sin(drawn * Math.PI * 3) + 70 * lift;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <rect width="100%" height="100%" fill="#efe9df"/>
  <rect x="210" y="50" width="240" height="170" rx="8" fill="#fffdf8" stroke="#d9d2c5" stroke-width="2"/>
  <path d="M230 130 C 270 100, 300 160, 340 128 S 400 110, 420 140" fill="none" stroke="#2f5d8a"
    stroke-width="5" stroke-linecap="round" stroke-dasharray="${strokeLen}" stroke-dashoffset="${strokeLen * (1 - drawn)}"/>
  <g transform="translate(0 ${breathe})">
    <path d="M60 320 C 60 230, 110 200, 140 200 C 170 200, 220 230, 220 320 Z" fill="#55514b"/>
    <circle cx="140" cy="150" r="42" fill="#c89b78"/>
    <path d="M98 142 C 100 100, 180 96, 184 142 C 170 122, 120 120, 98 142 Z" fill="#2b2622"/>
    <ellipse cx="126" cy="152" rx="4" ry="${4 * blink}" fill="#2b2622"/>
    <ellipse cx="156" cy="152" rx="4" ry="${4 * blink}" fill="#2b2622"/>
    <path d="M128 172 Q 141 180 154 172" fill="none" stroke="#2b2622" stroke-width="3" stroke-linecap="round"/>
    <path d="M190 235 Q ${hx - 40} ${hy + 60} ${hx} ${hy}" fill="none" stroke="#55514b" stroke-width="18" stroke-linecap="round"/>
    <circle cx="${hx}" cy="${hy}" r="11" fill="#c89b78"/>
    <line x1="${hx}" y1="${hy}" x2="${hx + 6}" y2="${hy - 26}" stroke="#1f1d1a" stroke-width="5" stroke-linecap="round"/>
  </g>
</svg>`;
}

async function drawPresenter(work) {
  // playwright-core brings no browser of its own, so the installed chromium is looked up on the
  // PATH.
  const browser = await chromium.launch({
    executablePath: spawnSync('sh', ['-c', 'command -v chromium'], {
      encoding: 'utf8',
    }).stdout.trim(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    const frames = Math.round(SECONDS * FPS);
    for (let i = 0; i < frames; i++) {
      // The drawing depends on the time alone, so each frame stands by itself and no animation has
      // to run in the page.
      await page.setContent(`<body style="margin:0">${presenterSvg(i / FPS)}</body>`);
      // The four-digit padding and the start at 0 match the f%04d.png pattern that ffmpeg reads
      // below.
      await page.screenshot({ path: join(work, `f${String(i).padStart(4, '0')}.png`) });
    }
    // At 6.5 seconds the stroke is complete, the hand at rest, the eyes open and the sway back at
    // zero, which makes a neutral still.
    await page.setContent(`<body style="margin:0">${presenterSvg(SECONDS)}</body>`);
    await page.screenshot({ path: join(OUT, 'presenter.png') });
  } finally {
    await browser.close();
  }
  // The frame rate stands before the input because it says how fast to read the images. A bitrate
  // of 0 makes the crf value a constant quality target for VP9.
  run('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-framerate',
    String(FPS),
    '-i',
    join(work, 'f%04d.png'),
    '-c:v',
    'libvpx-vp9',
    '-b:v',
    '0',
    '-crf',
    '40',
    '-pix_fmt',
    'yuv420p',
    '-an',
    join(OUT, 'presenter.webm'),
  ]);
}

/** A 16 kHz mono 16-bit WAV around raw samples. */
export function wavFile(pcm) {
  // The plain PCM header takes 44 bytes, and its numbers are little-endian.
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first 8 bytes of the file: 44 - 8 = 36, plus the samples.
  head.writeUInt32LE(36 + pcm.length, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  head.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM; the next field is the channel count.
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(16000, 24);
  // Bytes per second, then bytes per sample frame and bits per sample; all three follow from 16
  // kHz, mono and 16 bits.
  head.writeUInt32LE(32000, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([head, pcm]);
}

/** The recorded beats' clips end to end as the far side hears them, and where each one lies. */
function writeFarSide(work, lang, lines) {
  // Zero bytes are silence in signed 16-bit samples.
  const silence = (ms) => Buffer.alloc(ms * PCM_BYTES_PER_MS);
  const parts = [silence(LEAD_MS)];
  // The running position in milliseconds. It must grow with every part added, so that the manifest
  // times match the audio.
  let at = LEAD_MS;
  const clips = [];
  for (let i = 0; i < RECORDED_CLIPS; i++) {
    const name = `${lang}-${String(i + 1).padStart(2, '0')}`;
    const raw = join(work, `${name}.raw`);
    // Reads the WAV that speak left in the work folder and writes bare samples without a header,
    // so the byte length alone gives the duration.
    run(
      'ffmpeg',
      ['-y', '-loglevel', 'error', '-i', join(work, `${name}.wav`)].concat([
        '-ac',
        '1',
        '-ar',
        '16000',
        '-f',
        's16le',
        '-c:a',
        'pcm_s16le',
        raw,
      ]),
    );
    const pcm = readFileSync(raw);
    // Rounds down to whole milliseconds, and the surplus bytes are cut off below so that times and
    // audio cannot drift apart. For example, 80010 bytes give 2500 ms and drop 10 bytes; as the
    // first clip it runs from 300 to 2800, and the next starts at 3500.
    const ms = Math.floor(pcm.length / PCM_BYTES_PER_MS);
    clips.push({ clip: i + 1, text: lines[i], startMs: at, endMs: at + ms });
    parts.push(pcm.subarray(0, ms * PCM_BYTES_PER_MS), silence(GAP_MS));
    at += ms + GAP_MS;
  }
  writeFileSync(join(OUT, `narration-${lang}.wav`), wavFile(Buffer.concat(parts)));
  writeFileSync(
    join(OUT, `narration-${lang}.json`),
    JSON.stringify({ lang, sampleRate: 16000, durationMs: at, clips }, null, 2) + '\n',
  );
}

function speak(work) {
  // The language key doubles as the espeak-ng voice and as the prefix of the file names.
  for (const [lang, lines] of Object.entries(NARRATION)) {
    lines.forEach((text, i) => {
      const name = `${lang}-${String(i + 1).padStart(2, '0')}`;
      const wav = join(work, `${name}.wav`);
      writeFileSync(join(work, `${name}.txt`), text);
      run('espeak-ng', ['-v', lang, '-s', '150', '-f', join(work, `${name}.txt`), '-w', wav]);
      // The MP3 goes to the assets, while the WAV stays in the work folder for writeFarSide.
      run('ffmpeg', [
        '-y',
        '-loglevel',
        'error',
        '-i',
        wav,
        '-ac',
        '1',
        '-ar',
        '22050',
        '-c:a',
        'libmp3lame',
        '-b:a',
        '40k',
        join(OUT, `${name}.mp3`),
      ]);
    });
    // Runs only after all lines of the language are spoken, since it needs their WAV files.
    writeFarSide(work, lang, lines);
  }
}

mkdirSync(OUT, { recursive: true });
const work = mkdtempSync(join(tmpdir(), 'tamo-media-'));
try {
  speak(work);
  await drawPresenter(work);
} finally {
  // Intermediate files go even when a step fails; assets already written stay in place.
  rmSync(work, { recursive: true, force: true });
}
console.log(`tamo: demo media written to ${OUT}`);
