// Settings of the sim helper: environment variables, overridden by the same names as --flags.

export type ProbeAnswer = 'true' | 'false' | 'none' | 'string' | 'number';

/**
 * The delays count from the helper's start. Kinds without ms act at the point where the helper
 * checks for them.
 */
export type SimFault =
  | { kind: 'crash-on-start' }
  | { kind: 'crash-after-ms'; ms: number }
  | { kind: 'garbage-after-ms'; ms: number }
  | { kind: 'badjson-after-ms'; ms: number }
  | { kind: 'no-start-answer' }
  | { kind: 'capture-error' }
  | { kind: 'ignore-shutdown' };

export interface SimConfig {
  /**
   * Null for either source means that its channel carries silence.
   */
  me: string | null;
  them: string | null;
  /** Playback speed factor; 0 means as fast as stdout drains. */
  speed: number;
  /**
   * Length of one tick in milliseconds; readSimConfig keeps it above zero.
   */
  frameMs: number;
  loop: boolean;
  /**
   * Counted from the first start_detection, not from process start. Null means no meeting begins
   * by itself, while 0 is a real delay.
   */
  detectAfterMs: number | null;
  detectApp: string;
  detectBundle: string;
  detectPid: number;
  endAfterMs: number | null;
  control: string | null;
  faults: SimFault[];
  probe: ProbeAnswer;
  /** Problems found while reading the settings, reported on stderr. */
  warnings: string[];
}

/**
 * Maps each flag to its environment variable and doubles as the list of accepted flags, so a new
 * setting needs an entry here as well as a read in readSimConfig.
 */
const SETTINGS: Record<string, string> = {
  me: 'TAMO_SIM_ME',
  them: 'TAMO_SIM_THEM',
  speed: 'TAMO_SIM_SPEED',
  'frame-ms': 'TAMO_SIM_FRAME_MS',
  loop: 'TAMO_SIM_LOOP',
  'detect-after-ms': 'TAMO_SIM_DETECT_AFTER_MS',
  'detect-app': 'TAMO_SIM_DETECT_APP',
  'detect-bundle': 'TAMO_SIM_DETECT_BUNDLE',
  'detect-pid': 'TAMO_SIM_DETECT_PID',
  'end-after-ms': 'TAMO_SIM_END_AFTER_MS',
  control: 'TAMO_SIM_CONTROL',
  fault: 'TAMO_SIM_FAULT',
  probe: 'TAMO_SIM_PROBE',
};

/**
 * These take no following value: in "--loop x" the x is left over and reported as a stray
 * argument.
 */
const BOOLEAN_FLAGS = new Set(['loop']);
const PROBES: readonly ProbeAnswer[] = ['true', 'false', 'none', 'string', 'number'];

export const DEFAULT_DETECT_APP = 'Sim Meeting';
export const DEFAULT_DETECT_BUNDLE = 'dev.tamo.sim-meeting';

/** Merges `--name value`, `--name=value` and bare boolean flags over the environment. */
function collect(env: NodeJS.ProcessEnv, argv: readonly string[], warnings: string[]) {
  const values = new Map<string, string>();
  // The environment goes in first so that flags overwrite it. An empty variable counts as unset.
  for (const [flag, name] of Object.entries(SETTINGS)) {
    const v = env[name];
    if (v !== undefined && v !== '') values.set(flag, v);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (!arg.startsWith('--')) {
      warnings.push(`ignoring argument ${arg}`);
      continue;
    }
    const eq = arg.indexOf('=');
    // For "--speed=50" the equals sign is at index 7, so the flag is characters 2 to 6. Without
    // one the slice runs to the end.
    const flag = arg.slice(2, eq < 0 ? undefined : eq);
    if (!(flag in SETTINGS)) {
      warnings.push(`unknown flag --${flag}`);
      continue;
    }
    if (eq >= 0) values.set(flag, arg.slice(eq + 1));
    else if (BOOLEAN_FLAGS.has(flag)) values.set(flag, '1');
    else if (i + 1 < argv.length) values.set(flag, argv[++i] ?? '');
    else warnings.push(`--${flag} needs a value`);
  }
  return values;
}

/**
 * Null stands for both a missing and an unusable value, but only the latter adds a warning. The
 * caller chooses the default.
 */
function nonNegative(text: string | undefined, what: string, warnings: string[]): number | null {
  if (text === undefined) return null;
  const n = Number(text);
  if (!Number.isFinite(n) || n < 0) {
    warnings.push(`${what}: not a non-negative number: ${text}`);
    return null;
  }
  return n;
}

export function parseFaults(text: string | undefined, warnings: string[]): SimFault[] {
  if (!text) return [];
  const faults: SimFault[] = [];
  for (const part of text.split(',').map((s) => s.trim())) {
    if (!part) continue;
    // "crash-after-ms:500" splits into the kind and "500"; a kind without a colon leaves arg
    // undefined.
    const [kind = '', arg] = part.split(':', 2);
    switch (kind) {
      case 'crash-on-start':
      case 'no-start-answer':
      case 'capture-error':
      case 'ignore-shutdown':
        faults.push({ kind });
        break;
      case 'crash-after-ms':
      case 'garbage-after-ms':
      case 'badjson-after-ms': {
        // An unusable delay drops this fault alone; the rest of the list is still read.
        const ms = nonNegative(arg, `fault ${kind}`, warnings);
        if (ms !== null) faults.push({ kind, ms });
        break;
      }
      default:
        warnings.push(`unknown fault ${part}`);
    }
  }
  return faults;
}

function parseSpeed(text: string | undefined, warnings: string[]): number {
  if (text === undefined) return 1;
  if (text === 'max') return 0;
  const n = nonNegative(text, 'speed', warnings);
  // The ?? keeps a parsed 0, which means unpaced; || would turn it into 1.
  return n ?? 1;
}

/**
 * Bad values never stop the helper: each falls back, and the one warnings array passed to every
 * parser is returned with the settings for the helper to log.
 */
export function readSimConfig(env: NodeJS.ProcessEnv, argv: readonly string[]): SimConfig {
  const warnings: string[] = [];
  const v = collect(env, argv, warnings);
  const frameMs = nonNegative(v.get('frame-ms'), 'frame-ms', warnings) ?? 20;
  // The cast proves nothing; the value is checked against PROBES here for the warning and again
  // below for the fallback.
  const probe = (v.get('probe') ?? 'true') as ProbeAnswer;
  if (!PROBES.includes(probe)) warnings.push(`unknown probe answer ${probe}`);
  const loop = v.get('loop');
  return {
    me: v.get('me') ?? null,
    them: v.get('them') ?? null,
    speed: parseSpeed(v.get('speed'), warnings),
    frameMs: frameMs > 0 ? frameMs : 20,
    loop: loop === '1' || loop === 'true',
    detectAfterMs: nonNegative(v.get('detect-after-ms'), 'detect-after-ms', warnings),
    detectApp: v.get('detect-app') ?? DEFAULT_DETECT_APP,
    detectBundle: v.get('detect-bundle') ?? DEFAULT_DETECT_BUNDLE,
    detectPid: nonNegative(v.get('detect-pid'), 'detect-pid', warnings) ?? 4242,
    endAfterMs: nonNegative(v.get('end-after-ms'), 'end-after-ms', warnings),
    control: v.get('control') ?? null,
    faults: parseFaults(v.get('fault'), warnings),
    probe: PROBES.includes(probe) ? probe : 'true',
    warnings,
  };
}
