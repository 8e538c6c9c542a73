// Test support: a private PulseAudio server in a temp runtime folder, with a null sink as the
// speakers and a virtual microphone (a null sink fed by tests, remapped into a real source).
// Nothing of the machine's own audio service is touched: every client is pointed at this
// server's socket by PULSE_SERVER, and the server loads only what is listed here.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { waitFor } from '../../../testkit/support/waitFor';

export const SPEAKERS = 'tamo_test_speakers';
export const MIC_FEED = 'tamo_test_mic_feed';
export const MIC = 'tamo_test_mic';

/** Whether Debian's pulseaudio and pulseaudio-utils are installed. */
export function pulseAvailable(): boolean {
  return ['pulseaudio', 'pactl', 'parec', 'pacat'].every(
    (b) => spawnSync('sh', ['-c', `command -v ${b}`]).status === 0,
  );
}

export class PrivatePulse {
  private proc: ChildProcess | null = null;
  readonly socket: string;
  private readonly script: string;
  log = '';

  constructor(readonly dir: string) {
    this.socket = join(dir, 'native');
    this.script = join(dir, 'server.pa');
    mkdirSync(join(dir, 'runtime'), { recursive: true });
    writeFileSync(
      this.script,
      [
        `load-module module-native-protocol-unix socket=${this.socket} auth-anonymous=1`,
        `load-module module-null-sink sink_name=${SPEAKERS} rate=48000 sink_properties=device.description=Test-Speakers`,
        `load-module module-null-sink sink_name=${MIC_FEED} rate=48000 sink_properties=device.description=Test-Mic-Feed`,
        `load-module module-remap-source source_name=${MIC} master=${MIC_FEED}.monitor source_properties=device.description=Test-Mic`,
        `set-default-sink ${SPEAKERS}`,
        `set-default-source ${MIC}`,
        '',
      ].join('\n'),
    );
  }

  /** The environment that points a client (and so the helper) at this server only. */
  get env(): Record<string, string> {
    return {
      PULSE_SERVER: `unix:${this.socket}`,
      PULSE_RUNTIME_PATH: join(this.dir, 'runtime'),
      PULSE_STATE_PATH: join(this.dir, 'state'),
      PULSE_COOKIE: join(this.dir, 'cookie'),
      PULSE_CLIENTCONFIG: join(this.dir, 'client.conf'),
      HOME: this.dir,
      XDG_RUNTIME_DIR: this.dir,
    };
  }

  async start(): Promise<void> {
    writeFileSync(join(this.dir, 'client.conf'), 'autospawn = no\n');
    this.proc = spawn(
      'pulseaudio',
      [
        '-n',
        '--daemonize=no',
        '--system=no',
        '--use-pid-file=no',
        '--exit-idle-time=-1',
        '--disallow-exit',
        '--disallow-module-loading=no',
        '--log-target=stderr',
        '-F',
        this.script,
      ],
      {
        env: { ...process.env, ...this.env, DBUS_SESSION_BUS_ADDRESS: 'disabled:' },
        stdio: 'pipe',
      },
    );
    this.proc.stderr?.on(
      'data',
      (d: Buffer) => (this.log = (this.log + d.toString()).slice(-8000)),
    );
    this.proc.stdout?.resume();
    await waitFor(() => this.pactl(['info']).status === 0, 15_000, 'the private audio server');
  }

  pactl(args: string[]): { status: number | null; stdout: string; stderr: string } {
    const r = spawnSync('pactl', args, { env: { ...process.env, ...this.env }, encoding: 'utf8' });
    return { status: r.status, stdout: r.stdout, stderr: r.stderr };
  }

  /** Loads a module and returns its index. */
  loadModule(...args: string[]): number {
    const r = this.pactl(['load-module', ...args]);
    if (r.status !== 0) throw new Error(`load-module ${args.join(' ')}: ${r.stderr}`);
    return Number(r.stdout.trim());
  }

  /** Plays a WAV (or raw s16le 16 kHz mono with `raw`) into a sink with low latency. */
  play(file: string, sink: string, raw = false): ChildProcess {
    const args = [
      '--playback',
      `--device=${sink}`,
      '--latency-msec=20',
      '--client-name=Test Player',
    ];
    if (raw) args.push('--raw', '--format=s16le', '--rate=16000', '--channels=1');
    else args.push('--file-format=wav');
    args.push(file);
    return spawn('pacat', args, { env: { ...process.env, ...this.env }, stdio: 'ignore' });
  }

  /** A recording stream from the default input under another application's name. */
  fakeApp(props: Record<string, string>, device = MIC): ChildProcess {
    const args = ['--raw', `--device=${device}`, '--rate=16000', '--channels=1', '--format=s16le'];
    for (const [k, v] of Object.entries(props)) args.push(`--property=${k}=${v}`);
    if (props['application.name']) args.push(`--client-name=${props['application.name']}`);
    const child = spawn('parec', args, { env: { ...process.env, ...this.env }, stdio: 'pipe' });
    child.stdout.resume();
    return child;
  }

  get running(): boolean {
    return this.proc !== null && this.proc.exitCode === null && this.proc.signalCode === null;
  }

  /** Kills the server (as a crash would) and waits until it is gone. */
  async kill(): Promise<void> {
    const proc = this.proc;
    if (!proc || !this.running) return;
    const gone = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGKILL');
    await gone;
    this.proc = null;
  }
}
