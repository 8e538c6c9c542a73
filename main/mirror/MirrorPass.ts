// One pass of the mirror: the files of some meetings, or of all of them, brought in line with
// the library, and the manifest with them.
//
// Names that clash (same folder, title and start minute, or names that differ only in letter
// case) are kept apart by " (2)", " (3)"… before ".md": a meeting keeps the variant it already
// has for as long as its name and folder stay the same; a new one takes the lowest free number,
// earliest start first. A folder keeps its name: a file named like a folder beside it is one
// more clash of the same kind.
import { createHash } from 'node:crypto';
import type { Folder, Meeting, MirrorContent } from '../../common/records';
import type { Logger } from '../base/Logger';
import type { LibraryReader } from '../store/LibraryReader';
import { buildContent } from './mirrorContent';
import { MirrorFolder } from './MirrorFolder';
import type { MirrorFs, RelPath } from './MirrorFolder';
import { fileStem, pathKey, sanitize, variantName, variantNumber } from './mirrorNames';

/** Files are written this many at a time. */
const PARALLEL_WRITES = 16;

export interface MirrorSettings {
  mirrorEnabled: boolean;
  mirrorPath: string;
  mirrorContent: MirrorContent;
}

export interface PassResult {
  written: number;
  unchanged: number;
  removed: number;
}

/** A file this mirror wrote or found current, and what it was made from. */
export interface KnownFile {
  place: string;
  signature: string;
  size: number;
  mtimeMs: number;
}

interface Plan {
  meeting: Meeting;
  dir: string[];
  stem: string;
  parts: RelPath | null;
}

const sameParts = (a: RelPath, b: RelPath): boolean =>
  a.length === b.length && a.every((p, i) => p === b[i]);

/** The keys of a folder path and of every folder above it. */
const folderKeys = (dir: RelPath): string[] => dir.map((_, i) => pathKey(dir.slice(0, i + 1)));

export class MirrorPass {
  private readonly folders: Map<string, Folder>;
  private readonly templateNames = new Map<string, string | null>();
  private readonly includeTranscript: boolean;

  constructor(
    private readonly store: LibraryReader,
    private readonly settings: MirrorSettings,
    private readonly log: Logger,
    /** Kept by the caller from pass to pass: a file still matching its entry is not rebuilt. */
    private readonly known: Map<string, KnownFile>,
    private readonly fs?: MirrorFs,
  ) {
    this.folders = new Map(store.folders.list().map((f) => [f.id, f]));
    this.includeTranscript = settings.mirrorContent === 'notes_transcript';
  }

  async run(which: readonly string[] | 'all'): Promise<PassResult> {
    const result: PassResult = { written: 0, unchanged: 0, removed: 0 };
    const { mirrorEnabled, mirrorPath } = this.settings;
    if (!mirrorEnabled || mirrorPath === '') return result;
    const folder = await MirrorFolder.open(mirrorPath, this.log, this.fs);
    const { entries: manifest, text } = await folder.readManifest();

    const { targets, gone } = this.targets(which);
    const known = this.known;
    const removals: RelPath[] = [];
    const drop = (id: string): void => {
      const parts = manifest.get(id);
      if (parts) removals.push(parts);
      manifest.delete(id);
      known.delete(id);
    };
    if (which === 'all') {
      const ids = new Set(targets.map((m) => m.id));
      for (const id of [...manifest.keys()]) if (!ids.has(id)) drop(id);
    }
    for (const id of gone) drop(id);

    const plans: Plan[] = [];
    for (const meeting of targets) {
      const dir = this.folderPath(meeting.folderId);
      if (dir === null || !this.hasContent(meeting)) drop(meeting.id);
      else
        plans.push({ meeting, dir, stem: fileStem(meeting.title, meeting.startedAt), parts: null });
    }
    // A folder of this pass named like the file of a meeting outside it: only a full pass can
    // give that file another name.
    if (which !== 'all' && this.folderMeetsFile(plans, manifest)) return this.run('all');
    this.allocate(plans, manifest);
    for (const plan of plans) {
      const old = manifest.get(plan.meeting.id);
      if (old && plan.parts && !sameParts(old, plan.parts)) removals.push(old);
    }

    // Removals first, so a name given up in this pass can be taken by another meeting.
    try {
      for (const parts of removals) await folder.remove(parts);
    } catch (err) {
      await folder.writeManifest(manifest, text).catch(() => undefined);
      throw err;
    }
    result.removed = removals.length;

    const outside = new Set<string>();
    const failure: { hit: boolean; error?: unknown } = { hit: false };
    let next = 0;
    const worker = async (): Promise<void> => {
      while (!failure.hit && next < plans.length) {
        const plan = plans[next++];
        if (!plan?.parts) continue;
        try {
          const outcome = await this.writePlan(folder, plan, plan.parts);
          if (outcome === 'outside') {
            const dir = folder.toManifestPath(plan.dir);
            if (!outside.has(dir))
              this.log.warn(
                `[mirror] skipped a folder that leads outside the mirror folder: ${dir}`,
              );
            outside.add(dir);
            manifest.delete(plan.meeting.id);
          } else if (outcome !== 'empty') {
            result[outcome] += 1;
            manifest.set(plan.meeting.id, plan.parts);
          }
        } catch (error) {
          if (!failure.hit) Object.assign(failure, { hit: true, error });
        }
      }
    };
    await Promise.all(Array.from({ length: PARALLEL_WRITES }, worker));
    if (failure.hit) {
      // Keep what was done; the failure itself is the caller's to report.
      await folder.writeManifest(manifest, text).catch(() => undefined);
      throw failure.error;
    }
    await folder.writeManifest(manifest, text);
    return result;
  }

  /** One meeting's file: left alone when nothing it is made of changed and nobody touched it. */
  private async writePlan(
    folder: MirrorFolder,
    plan: Plan,
    parts: RelPath,
  ): Promise<'written' | 'unchanged' | 'outside' | 'empty'> {
    const { meeting } = plan;
    const place = `${folder.root}\0${folder.toManifestPath(parts)}`;
    const sources = this.sources(meeting);
    const signature = createHash('sha1')
      .update(JSON.stringify([meeting, sources.enhancedMd, sources.rawNotes, sources.templateName]))
      .update(this.includeTranscript ? this.store.segments.fingerprint(meeting.id) : '-')
      .digest('hex');
    const prior = this.known.get(meeting.id);
    if (prior && prior.place === place && prior.signature === signature) {
      const now = await folder.fileStat(parts);
      if (now && now.size === prior.size && now.mtimeMs === prior.mtimeMs) return 'unchanged';
    }
    const content = buildContent({
      meeting,
      ...sources,
      segments: this.includeTranscript ? this.store.segments.forMeeting(meeting.id) : null,
    });
    // Emptied since the plan was made: its own edit asks for the file again.
    if (content === null) return 'empty';
    const written = await folder.write(parts, content);
    if (written.result === 'outside') this.known.delete(meeting.id);
    else
      this.known.set(meeting.id, {
        place,
        signature,
        size: written.size,
        mtimeMs: written.mtimeMs,
      });
    return written.result;
  }

  private targets(which: readonly string[] | 'all'): { targets: Meeting[]; gone: string[] } {
    const { meetings } = this.store;
    if (which === 'all') return { targets: meetings.list(), gone: [] };
    const targets: Meeting[] = [];
    const gone: string[] = [];
    for (const id of which) {
      const meeting = meetings.get(id);
      // A deleted meeting's row stays until sync has pushed the deletion; its file goes now.
      if (!meeting || meetings.syncRow(id)?.deleted) gone.push(id);
      else targets.push(meeting);
    }
    return { targets, gone };
  }

  /** Sanitized folder names from the top down, or null when a folder on the way is excluded. */
  private folderPath(folderId: string | null): string[] | null {
    const names: string[] = [];
    const seen = new Set<string>();
    for (let id = folderId; id !== null && !seen.has(id);) {
      seen.add(id);
      const folder = this.folders.get(id);
      if (!folder) break;
      if (folder.mirrorExcluded) return null;
      names.unshift(sanitize(folder.name));
      id = folder.parentId;
    }
    return names;
  }

  /** Cheap where it can be: the transcript is read only for a meeting without notes. */
  private hasContent(meeting: Meeting): boolean {
    const { enhancedNotes, rawNotes, segments } = this.store;
    if (enhancedNotes.latest(meeting.id)?.contentMd.trim()) return true;
    if (rawNotes.get(meeting.id).trim()) return true;
    return this.includeTranscript && segments.forMeeting(meeting.id).length > 0;
  }

  private sources(meeting: Meeting): {
    enhancedMd: string | null;
    rawNotes: string;
    templateName: string | null;
  } {
    return {
      enhancedMd: this.store.enhancedNotes.latest(meeting.id)?.contentMd ?? null,
      rawNotes: this.store.rawNotes.get(meeting.id),
      templateName: this.templateName(meeting.templateId),
    };
  }

  private templateName(id: string | null): string | null {
    if (id === null) return null;
    if (!this.templateNames.has(id))
      this.templateNames.set(id, this.store.templates.get(id)?.name ?? null);
    return this.templateNames.get(id) ?? null;
  }

  private folderMeetsFile(plans: readonly Plan[], manifest: ReadonlyMap<string, RelPath>): boolean {
    const planned = new Set(plans.map((p) => p.meeting.id));
    const files = new Set<string>();
    for (const [id, parts] of manifest) if (!planned.has(id)) files.add(pathKey(parts));
    return plans.some((plan) => folderKeys(plan.dir).some((key) => files.has(key)));
  }

  /** Gives every plan its file: the one it has while that still fits, else the lowest free variant. */
  private allocate(plans: Plan[], manifest: ReadonlyMap<string, RelPath>): void {
    const planned = new Set(plans.map((p) => p.meeting.id));
    const claimed = new Set<string>();
    for (const plan of plans) for (const key of folderKeys(plan.dir)) claimed.add(key);
    // Files of meetings outside this pass keep their names, and their folders with them.
    for (const [id, parts] of manifest) {
      if (planned.has(id)) continue;
      claimed.add(pathKey(parts));
      for (const key of folderKeys(parts.slice(0, -1))) claimed.add(key);
    }
    for (const plan of plans) {
      const old = manifest.get(plan.meeting.id);
      if (!old) continue;
      const name = old[old.length - 1] ?? '';
      const fits = sameParts(old.slice(0, -1), plan.dir) && variantNumber(plan.stem, name) > 0;
      if (fits && !claimed.has(pathKey(old))) {
        plan.parts = old;
        claimed.add(pathKey(old));
      }
    }
    const rest = plans
      .filter((p) => p.parts === null)
      .sort(
        (a, b) =>
          a.meeting.startedAt - b.meeting.startedAt || a.meeting.id.localeCompare(b.meeting.id),
      );
    for (const plan of rest) {
      for (let n = 1; ; n++) {
        const parts = [...plan.dir, variantName(plan.stem, n)];
        if (claimed.has(pathKey(parts))) continue;
        plan.parts = parts;
        claimed.add(pathKey(parts));
        break;
      }
    }
  }
}
