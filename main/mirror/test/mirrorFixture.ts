// A real library and a real mirror folder in temp folders, and a way to read the tree back.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Meeting, MirrorContent } from '../../../common/records';
import { FakeClock } from '../../../testkit/support/FakeClock';
import { RecordingLogger } from '../../../testkit/support/RecordingLogger';
import { tempDir } from '../../../testkit/support/tempDir';
import { LibraryStore } from '../../store/LibraryStore';
import { Mirror } from '../Mirror';
import { MANIFEST } from '../MirrorFolder';
import type { MirrorFs } from '../MirrorFolder';
import { MirrorPass } from '../MirrorPass';
import type { KnownFile, MirrorSettings, PassResult } from '../MirrorPass';

/** 1 May 2024, 14:30 local time. */
export const MAY_1 = new Date(2024, 4, 1, 14, 30).getTime();

export class MirrorFixture {
  readonly clock = new FakeClock(MAY_1);
  readonly log = new RecordingLogger();
  readonly store: LibraryStore;
  readonly root: string;
  readonly settings: MirrorSettings;
  /** Every read of the settings: one per pass. */
  settingsReads = 0;
  private n = 0;
  /** What the fixture's passes remember from one to the next, as the mirror does. */
  readonly known = new Map<string, KnownFile>();

  constructor(content: MirrorContent = 'notes') {
    this.store = new LibraryStore({
      dataDir: tempDir('mirror-db'),
      clock: this.clock,
      newId: () => `00000000-0000-4000-8000-${String(++this.n).padStart(12, '0')}`,
    });
    this.root = join(tempDir('mirror'), 'Vault');
    this.settings = { mirrorEnabled: true, mirrorPath: this.root, mirrorContent: content };
  }

  /** A quick note with raw notes, started at `at`. */
  note(title: string, notes = 'Some notes', at = MAY_1): Meeting {
    this.clock.setTime(at);
    const m = this.store.meetings.createNote(title);
    if (notes) this.store.rawNotes.save(m.id, notes);
    return m;
  }

  /** A recorded meeting of `durationMs`, with generated notes. */
  meeting(title: string, durationMs: number, at = MAY_1, app: string | null = 'Zoom'): Meeting {
    this.clock.setTime(at);
    const m = this.store.meetings.create(title, app);
    this.clock.advance(durationMs);
    this.store.meetings.end(m.id);
    this.store.enhancedNotes.save(m.id, '## Summary\n\nDecided things.', 'model');
    return this.store.meetings.get(m.id) ?? m;
  }

  /** One pass; `fs` stands in for the file system when given. */
  pass(which: readonly string[] | 'all' = 'all', fs?: MirrorFs): Promise<PassResult> {
    return new MirrorPass(this.store, { ...this.settings }, this.log, this.known, fs).run(which);
  }

  mirror(): Mirror {
    return new Mirror({
      store: this.store,
      settings: () => {
        this.settingsReads++;
        return { ...this.settings };
      },
      clock: this.clock,
      log: this.log,
      chooseFolder: () => Promise.resolve(null),
    });
  }

  /** Every file under the root except the manifest, as "/"-joined relative paths, sorted. */
  files(): string[] {
    const out: string[] = [];
    const walk = (dir: string): void => {
      for (const name of readdirSync(dir)) {
        const full = join(dir, name);
        if (statSync(full).isDirectory()) walk(full);
        else if (full !== join(this.root, MANIFEST))
          out.push(relative(this.root, full).split(sep).join('/'));
      }
    };
    walk(this.root);
    return out.sort();
  }

  /** Every folder under the root, "/"-joined, sorted. */
  dirs(): string[] {
    const out: string[] = [];
    const walk = (dir: string): void => {
      for (const name of readdirSync(dir)) {
        const full = join(dir, name);
        if (!statSync(full).isDirectory()) continue;
        out.push(relative(this.root, full).split(sep).join('/'));
        walk(full);
      }
    };
    walk(this.root);
    return out.sort();
  }

  read(rel: string): string {
    return readFileSync(join(this.root, ...rel.split('/')), 'utf8');
  }

  manifest(): Record<string, string> {
    const data = JSON.parse(readFileSync(join(this.root, MANIFEST), 'utf8')) as Record<
      string,
      string
    >;
    return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, v.split(sep).join('/')]));
  }

  dispose(): void {
    this.store.closeDb();
  }
}
