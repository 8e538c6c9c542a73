// The end of a recording reaches the mirror through the library editor, as the meeting flow
// stores it: nothing while it records, the whole meeting once it has ended and gone quiet.
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Segment } from '../../../common/records';
import { LibraryRecords } from '../../meeting/LibraryRecords';
import { LibraryEditor } from '../../store/LibraryEditor';
import { MirrorFixture } from './mirrorFixture';

let fx: MirrorFixture;
afterEach(() => fx.dispose());

describe('a recorded meeting', () => {
  it('is written with its transcript once it ends, after the quiet period', async () => {
    const f = (fx = new MirrorFixture('notes_transcript'));
    const mirror = f.mirror();
    // The records below get this editor and not the mirror, so a write can only come about if the
    // editor passes the change on.
    const editor = new LibraryEditor({
      store: f.store,
      sync: { kickSync: () => undefined },
      mirror,
    });
    const records = new LibraryRecords(f.store, editor);
    const m = records.create('Weekly sync', 'Zoom');
    const line = (id: string, text: string): Segment => ({
      id,
      meetingId: m.id,
      channel: 'them',
      speaker: 'S1',
      startMs: 0,
      endMs: 1000,
      text,
    });
    records.appendSegments([line('s1', 'Live words')]);
    f.clock.advance(60_000);
    await mirror.whenIdle();
    // No timer is even waiting after a minute of recording, which says more than finding no file.
    expect(f.clock.pending).toBe(0);

    records.end(m.id, 'ended');
    records.storeSettled(m.id, [line('s2', 'Settled words')]);
    // Both changes above happen at the same clock time, so the quiet period ends 1200 ms later;
    // this stops one short.
    f.clock.advance(1199);
    await mirror.whenIdle();
    expect(existsSync(f.root)).toBe(false);
    f.clock.advance(1);
    await mirror.whenIdle();
    const text = f.read('20240501 Weekly sync 1430.md');
    // The 60,000 ms advanced while recording; the quiet period comes after the end and adds
    // nothing.
    expect(text).toContain('duration: 1m\n');
    expect(text).toContain(
      '**Them — Speaker 1:** Live words\n\n**Them — Speaker 1:** Settled words\n',
    );
  });
});
