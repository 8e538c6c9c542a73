// Child process of the crash test: opens the library at argv[2], makes sure the search index
// exists, then writes segment batches (and now and then replaces or deletes a meeting's
// transcript) as fast as it can, printing the running count, until it is killed.
import { LibraryStore } from '../LibraryStore';

const store = new LibraryStore({ dataDir: process.argv[2] ?? '' });
store.meetings.search('warm');
let n = 0;
const ids = [
  store.meetings.create('Burst one', null).id,
  store.meetings.create('Burst two', null).id,
];
for (;;) {
  const meetingId = ids[n % ids.length] ?? '';
  store.segments.insertMany(
    Array.from({ length: 20 }, (_, i) => ({
      id: `burst-${n}-${i}`,
      meetingId,
      channel: 'them' as const,
      speaker: null,
      startMs: n * 100 + i,
      endMs: n * 100 + i + 50,
      text: `batch ${n} line ${i} الميزانية budget zebra${n % 7}`,
    })),
  );
  if (n % 25 === 24)
    store.segments.replaceForSync(meetingId, [
      { channel: 'me', speaker: null, startMs: 0, endMs: 1, text: `replaced at ${n} quokka` },
    ]);
  if (n % 40 === 39) {
    store.meetings.delete(meetingId);
    ids[n % ids.length] = store.meetings.create(`Burst ${n}`, null).id;
  }
  n++;
  if (n % 10 === 0) process.stdout.write(`${n}\n`);
}
