// A pipe from a child process that the helper reads when it chooses, not when data arrives.
// A recorder writes a few milliseconds of audio at a time; taking each piece as an event
// costs a wake-up apiece, so the capture reads every recorder once per frame period instead.
// Node has no pipe(2): a named pipe made in a private temp folder and unlinked at once after
// both ends are open gives the same thing.
import { spawnSync } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** What one read took: bytes (a view into the pipe's scratch buffer, valid until the next read). */
export type PipeRead = Buffer | 'empty' | 'closed';

const SCRATCH_BYTES = 64 * 1024;

export class PolledPipe {
  private readFd: number;
  private writeFd: number;
  private readonly scratch = Buffer.allocUnsafe(SCRATCH_BYTES);

  constructor() {
    const dir = mkdtempSync(join(tmpdir(), 'tamo-pipe-'));
    const path = join(dir, 'audio');
    try {
      const made = spawnSync('mkfifo', ['-m', '600', path], { encoding: 'utf8' });
      if (made.status !== 0)
        throw new Error(
          `Can't make a pipe for the recorder: ${made.error?.message ?? made.stderr.trim()}`,
        );
      // the reading end first and non-blocking, so that opening the writing end cannot wait
      this.readFd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
      this.writeFd = openSync(path, constants.O_WRONLY);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  /** The most one read returns. */
  readonly readSize = SCRATCH_BYTES;

  /** The end to hand to the child as its standard output. */
  get childEnd(): number {
    return this.writeFd;
  }

  /** After the child is spawned: only the child holds the writing end, so its exit is our end of file. */
  releaseChildEnd(): void {
    if (this.writeFd < 0) return;
    closeSync(this.writeFd);
    this.writeFd = -1;
  }

  /** Whatever the pipe holds now, without waiting. */
  read(): PipeRead {
    if (this.readFd < 0) return 'closed';
    let n: number;
    try {
      n = readSync(this.readFd, this.scratch, 0, SCRATCH_BYTES, null);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EAGAIN') return 'empty';
      throw error;
    }
    if (n === 0) {
      this.dispose();
      return 'closed';
    }
    return this.scratch.subarray(0, n);
  }

  dispose(): void {
    this.releaseChildEnd();
    if (this.readFd < 0) return;
    closeSync(this.readFd);
    this.readFd = -1;
  }
}
