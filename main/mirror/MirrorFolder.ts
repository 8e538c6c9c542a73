// The mirror folder on disk. Every write and every removal goes through here, and none of them
// reaches outside the folder: not by "..", not by an absolute path, not through a link.
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { Logger } from '../base/Logger';
import { isOwnName, OWN_PREFIX } from './mirrorNames';

/** The file system calls the mirror makes; a test hands in one that fails where it wants. */
export type MirrorFs = Pick<
  typeof nodeFs,
  'lstat' | 'mkdir' | 'readFile' | 'realpath' | 'rename' | 'rmdir' | 'unlink' | 'writeFile'
>;

/** The mirror's own record of which file belongs to which meeting. */
export const MANIFEST = `${OWN_PREFIX}.json`;

const climbs = (inner: string): boolean =>
  inner === '..' || inner.startsWith(`..${sep}`) || isAbsolute(inner);

export type WriteResult = 'written' | 'unchanged' | 'outside';

export interface Written {
  result: WriteResult;
  /** The file as it is now, so a later pass can tell whether anyone touched it. */
  size: number;
  mtimeMs: number;
}

/** A file's place in the folder, as path parts from the top. */
export type RelPath = readonly string[];

export interface ManifestRead {
  /** Meeting id to file, for the entries that stay inside the folder. */
  entries: Map<string, RelPath>;
  /** The manifest's text as read, null when there was none or it could not be read. */
  text: string | null;
}

export class MirrorFolder {
  // One answer per folder and pass: is its real place inside the mirror folder?
  private readonly inside = new Map<string, Promise<boolean>>();

  private constructor(
    readonly root: string,
    private readonly rootReal: string,
    private readonly log: Logger,
    private readonly fs: MirrorFs,
  ) {}

  /** Creates the folder (and its parents) when missing. */
  static async open(path: string, log: Logger, fs: MirrorFs = nodeFs): Promise<MirrorFolder> {
    const root = resolve(path);
    await fs.mkdir(root, { recursive: true });
    return new MirrorFolder(root, await fs.realpath(root), log, fs);
  }

  /** The parts of a manifest path when it names a file inside the folder, else null. */
  entryParts(rel: string): RelPath | null {
    if (rel === '' || isAbsolute(rel)) return null;
    const inner = relative(this.root, resolve(this.root, rel));
    if (inner === '' || climbs(inner)) return null;
    const parts = inner.split(sep);
    // The mirror's own files are never a meeting's.
    if (parts.some(isOwnName)) return null;
    return parts;
  }

  toManifestPath(parts: RelPath): string {
    return join(...parts);
  }

  async readManifest(): Promise<ManifestRead> {
    const entries = new Map<string, RelPath>();
    let text: string;
    try {
      text = await this.fs.readFile(join(this.root, MANIFEST), 'utf8');
    } catch {
      return { entries, text: null };
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      return { entries, text };
    }
    if (data === null || typeof data !== 'object' || Array.isArray(data)) return { entries, text };
    for (const [id, rel] of Object.entries(data as Record<string, unknown>)) {
      if (typeof rel !== 'string') continue;
      const parts = this.entryParts(rel);
      if (parts) entries.set(id, parts);
      else this.log.warn(`[mirror] ignored a manifest entry outside the mirror folder: ${rel}`);
    }
    return { entries, text };
  }

  /** Writes the manifest unless it already says exactly this; a new file replaces the old at once. */
  async writeManifest(
    entries: ReadonlyMap<string, RelPath>,
    previous: string | null,
  ): Promise<void> {
    const data: Record<string, string> = {};
    // In id order, so the same files always give the same text.
    const ids = [...entries.keys()].sort();
    for (const id of ids) data[id] = this.toManifestPath(entries.get(id) ?? []);
    const text = JSON.stringify(data, null, 2);
    if (text === previous) return;
    const file = join(this.root, MANIFEST);
    await this.replace(file, `${file}.tmp`, text);
  }

  /**
   * Writes a file, creating its folders; a file that already says exactly this is left alone,
   * and a link in its place is replaced rather than followed.
   */
  async write(parts: RelPath, content: string): Promise<Written> {
    const file = join(this.root, ...parts);
    const dir = dirname(file);
    if (!(await this.isInside(dir))) return { result: 'outside', size: 0, mtimeMs: 0 };
    await this.fs.mkdir(dir, { recursive: true });
    const stat = await this.fs.lstat(file).catch(() => null);
    if (stat?.isFile() && stat.size === Buffer.byteLength(content)) {
      const current = await this.fs.readFile(file, 'utf8').catch(() => null);
      if (current === content)
        return { result: 'unchanged', size: stat.size, mtimeMs: stat.mtimeMs };
    }
    // One temporary name per file, so one left by a crash is taken up by the next write.
    const key = createHash('sha1').update(basename(file)).digest('hex').slice(0, 16);
    await this.replace(file, join(dir, `${OWN_PREFIX}-${key}.tmp`), content);
    const after = await this.fs.lstat(file);
    return { result: 'written', size: after.size, mtimeMs: after.mtimeMs };
  }

  /**
   * Writes beside and renames over, so a full disk or a crash never leaves half a file; the
   * rename replaces a link in the file's place instead of writing where it points.
   */
  private async replace(file: string, temp: string, content: string): Promise<void> {
    const { fs } = this;
    // Created afresh ("wx"), so a link planted at the temporary name is never followed.
    const create = () => fs.writeFile(temp, content, { encoding: 'utf8', flag: 'wx' });
    try {
      await create().catch(async (err: unknown) => {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        // Left by a crash, or planted.
        await fs.unlink(temp);
        await create();
      });
      await fs.rename(temp, file);
    } catch (err) {
      await fs.unlink(temp).catch(() => undefined);
      throw err;
    }
  }

  /** Size and modification time of a plain file at that place, or null. */
  async fileStat(parts: RelPath): Promise<{ size: number; mtimeMs: number } | null> {
    const stat = await this.fs.lstat(join(this.root, ...parts)).catch(() => null);
    return stat?.isFile() ? { size: stat.size, mtimeMs: stat.mtimeMs } : null;
  }

  /** Removes a file and the folders it leaves empty; never fails, never leaves the folder. */
  async remove(parts: RelPath): Promise<void> {
    const file = join(this.root, ...parts);
    let dir = dirname(file);
    let inside: boolean;
    try {
      inside = await this.isInside(dir);
    } catch {
      return;
    }
    if (!inside) {
      this.log.warn(
        `[mirror] ignored a manifest entry that leads outside the mirror folder: ${this.toManifestPath(parts)}`,
      );
      return;
    }
    await this.fs.unlink(file).catch(() => undefined);
    while (dir !== this.root && this.lexicallyInside(dir)) {
      try {
        await this.fs.rmdir(dir);
      } catch {
        return;
      }
      dir = dirname(dir);
    }
  }

  private lexicallyInside(path: string): boolean {
    const inner = relative(this.root, path);
    return inner !== '' && !climbs(inner);
  }

  /** Whether a folder, or the nearest of its parents that exists, really lies inside the root. */
  private isInside(dir: string): Promise<boolean> {
    let answer = this.inside.get(dir);
    if (!answer) {
      answer = this.checkInside(dir);
      this.inside.set(dir, answer);
    }
    return answer;
  }

  private async checkInside(dir: string): Promise<boolean> {
    if (dir !== this.root && !this.lexicallyInside(dir)) return false;
    let probe = dir;
    for (;;) {
      try {
        const real = await this.fs.realpath(probe);
        return real === this.rootReal || real.startsWith(this.rootReal + sep);
      } catch (err) {
        // Without the root itself there is nothing to be inside of: a disk error, not a link.
        if (probe === this.root) throw err;
        probe = dirname(probe);
      }
    }
  }
}
