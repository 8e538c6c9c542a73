// A disk that fills up in the middle of a write: no file is ever left half written.
import * as nodeFs from 'node:fs/promises';
import { readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../../testkit/support/tempDir';
import { afterEach, describe, expect, it } from 'vitest';
import { MANIFEST } from '../MirrorFolder';
import type { MirrorFs } from '../MirrorFolder';
import { MAY_1, MirrorFixture } from './mirrorFixture';

let fx: MirrorFixture;
afterEach(() => fx.dispose());

/** Every write stops halfway with the error a full disk gives. */
const fullDisk: MirrorFs = {
  ...nodeFs,
  writeFile: async (file, data, options) => {
    if (typeof file !== 'string' || typeof data !== 'string') throw new Error('a text file only');
    await nodeFs.writeFile(file, data.slice(0, Math.floor(data.length / 2)), options);
    throw Object.assign(new Error(`ENOSPC: no space left on device, write '${file}'`), {
      code: 'ENOSPC',
    });
  },
};

describe('a full disk', () => {
  it('fails the pass but leaves every file and the manifest whole, and no stray file', async () => {
    const f = (fx = new MirrorFixture());
    const kept = f.note('Kickoff', 'the first version of the notes');
    await f.pass();
    const before = f.read('20240501 Kickoff 1430.md');
    const manifest = readFileSync(join(f.root, MANIFEST), 'utf8');

    f.store.rawNotes.save(kept.id, 'a second version, somewhat longer than the first one');
    f.note('New', 'never written', MAY_1 + 60_000);
    await expect(f.pass('all', fullDisk)).rejects.toThrow(/ENOSPC/);
    expect(f.files()).toEqual(['20240501 Kickoff 1430.md']);
    expect(f.read('20240501 Kickoff 1430.md')).toBe(before);
    expect(readFileSync(join(f.root, MANIFEST), 'utf8')).toBe(manifest);

    // Room again: the next pass writes both.
    expect(await f.pass()).toMatchObject({ written: 2 });
    expect(f.read('20240501 Kickoff 1430.md')).toContain('a second version');
    expect(f.files()).toEqual(['20240501 Kickoff 1430.md', '20240501 New 1431.md']);
  });

  it('takes up a temporary file a crash left behind, and never writes through a link there', async () => {
    const f = (fx = new MirrorFixture());
    f.note('Kickoff', 'the notes');
    // The process dies mid-write: the half-written temporary file stays.
    const crash: MirrorFs = { ...fullDisk, unlink: () => Promise.reject(new Error('gone')) };
    await expect(f.pass('all', crash)).rejects.toThrow(/ENOSPC/);
    // The meeting's and the manifest's.
    const left = f.files().filter((name) => name.startsWith('.tamo-mirror'));
    expect(left).toHaveLength(2);

    // Someone puts links to a file outside in their places.
    const outside = join(tempDir('mirror-outside'), 'victim.md');
    writeFileSync(outside, 'keep');
    for (const name of left) {
      rmSync(join(f.root, name));
      symlinkSync(outside, join(f.root, name));
    }
    await f.pass();
    expect(readFileSync(outside, 'utf8')).toBe('keep');
    expect(f.files()).toEqual(['20240501 Kickoff 1430.md']);
    expect(f.read('20240501 Kickoff 1430.md')).toContain('the notes');
  });
});
