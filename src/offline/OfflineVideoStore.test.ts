/*
 * Checks how an offline video record is written and read, and how the store keeps its list of
 * records in step with the files on the phone. The record tests freeze the clock, because missing
 * members take their defaults from it. Each store test builds its own fake preferences and files,
 * sets them up directly or through the store, and then compares the raw stored text, the remaining
 * files or the log of preference calls. Looking at the raw text matters because a listing hides
 * records that are still stored.
 */
import { FakeFiles, FakePreferences } from '../../test/fakes';

import { formatLocalDateTime, OfflineVideo, parseIsoDateTime } from './OfflineVideo';
import {
  OFFLINE_VIDEOS_KEY,
  OfflineVideoStore,
  UNREADABLE_VIDEOS_KEY_PREFIX,
} from './OfflineVideoStore';

/**
 * Built from local parts, with month index 2 meaning March, so the expected local text is the same
 * in whatever time zone the tests run. The 89 milliseconds show the padding to three digits,
 * ".089".
 */
const NOW = new Date(2025, 2, 4, 5, 6, 7, 89);

/**
 * New fakes on each call, so stored text, files and planned failures do not leak from one test
 * into the next.
 */
function makePorts() {
  return { preferences: new FakePreferences(), files: new FakeFiles() };
}

/**
 * Id, path and source address all differ between ids by default, so two records clash only where a
 * test makes them share one of these.
 */
function video(id: string, localPath = `/docs/${id}.mp4`, sizeBytes = 10): OfflineVideo {
  return new OfflineVideo(
    id,
    `Lesson ${id}`,
    `https://x.example/${id}.mp4`,
    localPath,
    NOW,
    sizeBytes,
  );
}

/**
 * Reads the stored text itself instead of asking the store, so records whose file is gone still
 * show up. A key never written counts as an empty list.
 */
function storedIds(ports: ReturnType<typeof makePorts>): string[] {
  const text = ports.preferences.values.get(OFFLINE_VIDEOS_KEY) ?? '[]';
  return (JSON.parse(text) as { id: string }[]).map((record) => record.id);
}

describe('OfflineVideo', () => {
  // fromJson takes a missing id from Date.now() and a missing savedAt from new Date(). With the
  // clock held at NOW both can be compared exactly.
  beforeEach(() => {
    jest.useFakeTimers({ now: NOW });
  });
  afterEach(() => jest.useRealTimers());

  // Compared as text because toEqual ignores the order of members.
  it('writes the six members in order, with the local time to the millisecond', () => {
    const record = new OfflineVideo('1700', 'Intro', 'https://x/a.mp4', '/d/a.mp4', NOW, 2048);
    expect(JSON.stringify(record.toJson())).toBe(
      '{"id":"1700","title":"Intro","sourceUrl":"https://x/a.mp4","localPath":"/d/a.mp4",' +
        '"savedAt":"2025-03-04T05:06:07.089","sizeBytes":2048}',
    );
  });

  // savedAt is written without a zone and read back as local time, so it returns to the same
  // instant. The single millisecond goes out as ".001" and must come back as 1, not 100.
  it('reads back exactly what it wrote', () => {
    const record = new OfflineVideo(
      '1',
      'Ünïcode “title”',
      'u',
      '/p',
      new Date(2024, 0, 31, 23, 59, 59, 1),
      7,
    );
    const again = OfflineVideo.fromJson(JSON.parse(JSON.stringify(record.toJson())));
    expect(again).toEqual(record);
    expect(again.toJson()).toEqual(record.toJson());
  });

  const defaults = {
    id: String(NOW.getTime()),
    title: 'Tavrenholm Online School Lesson',
    sourceUrl: '',
    localPath: '',
    savedAt: NOW,
    sizeBytes: 0,
  };

  // Each row names only the members that differ from the defaults. Members pass through text
  // first: the number 20240506 becomes "20240506" and matches the basic date form, while 5 matches
  // no form and falls back to now. A size of 1.5 is no integer text, so it becomes 0. With +02:00,
  // 07:08:09.5 moves back 120 minutes to 05:08:09.500 UTC.
  it.each<[string, Record<string, unknown>, Partial<typeof defaults>]>([
    ['an empty object', {}, {}],
    [
      'null members',
      { id: null, title: null, sourceUrl: null, localPath: null, savedAt: null, sizeBytes: null },
      {},
    ],
    ['an empty title', { title: '' }, { title: '' }],
    ['a numeric id', { id: 1700000000000 }, { id: '1700000000000' }],
    ['a boolean title', { title: true }, { title: 'true' }],
    ['a fractional id', { id: 1.5 }, { id: '1.5' }],
    ['sizeBytes as digits in a string', { sizeBytes: '2048' }, { sizeBytes: 2048 }],
    ['sizeBytes as an integer', { sizeBytes: 5000000 }, { sizeBytes: 5000000 }],
    ['sizeBytes of 1.5', { sizeBytes: 1.5 }, { sizeBytes: 0 }],
    ['sizeBytes as "1.5" in a string', { sizeBytes: '1.5' }, { sizeBytes: 0 }],
    ['sizeBytes not a number', { sizeBytes: 'big' }, { sizeBytes: 0 }],
    ['sizeBytes negative', { sizeBytes: -3 }, { sizeBytes: -3 }],
    ['a savedAt that is no date', { savedAt: 'yesterday' }, {}],
    ['a savedAt of a day that does not exist', { savedAt: '2024-02-30T10:00:00' }, {}],
    ['a savedAt as a number', { savedAt: 5 }, {}],
    ['a savedAt as digits of a date', { savedAt: 20240506 }, { savedAt: new Date(2024, 4, 6) }],
    ['a date only', { savedAt: '2024-05-06' }, { savedAt: new Date(2024, 4, 6) }],
    [
      'a date-time without seconds',
      { savedAt: '2024-05-06T07:08' },
      { savedAt: new Date(2024, 4, 6, 7, 8) },
    ],
    [
      'microseconds',
      { savedAt: '2024-05-06T07:08:09.123456' },
      { savedAt: new Date(2024, 4, 6, 7, 8, 9, 123) },
    ],
    [
      'UTC',
      { savedAt: '2024-05-06T07:08:09Z' },
      { savedAt: new Date(Date.UTC(2024, 4, 6, 7, 8, 9)) },
    ],
    [
      'an offset',
      { savedAt: '2024-05-06T07:08:09.5+02:00' },
      { savedAt: new Date(Date.UTC(2024, 4, 6, 5, 8, 9, 500)) },
    ],
    ['the basic form', { savedAt: '20240506T070809' }, { savedAt: new Date(2024, 4, 6, 7, 8, 9) }],
    ['other members', { id: 'a', extra: 'ignored' }, { id: 'a' }],
  ])('reads %s', (_name, json, expected) => {
    // The spread lays out the record's own fields, so a stray member such as extra would fail the
    // comparison if it were carried over.
    const record = OfflineVideo.fromJson(json);
    expect({ ...record }).toEqual({ ...defaults, ...expected });
  });

  // Month 13 has the right shape for the pattern, so it is the range check after the match that
  // turns it down.
  it('writes years and dates with their padding', () => {
    expect(formatLocalDateTime(new Date(2024, 0, 2, 3, 4, 5, 6))).toBe('2024-01-02T03:04:05.006');
    expect(parseIsoDateTime('2024-13-01')).toBeNull();
  });
});

describe('OfflineVideoStore', () => {
  // For null the key is not set at all; the other rows store the text as it stands. The log must
  // hold the single read, which also proves that nothing was written.
  it.each([null, '', '   '])('reads %j as an empty list and writes nothing', async (text) => {
    const ports = makePorts();
    if (text !== null) ports.preferences.values.set(OFFLINE_VIDEOS_KEY, text);
    await expect(OfflineVideoStore.all(ports)).resolves.toEqual([]);
    expect(ports.preferences.log).toEqual([`get ${OFFLINE_VIDEOS_KEY}`]);
  });

  it('lists the newest first, leaves out records whose file is gone, and writes nothing', async () => {
    const ports = makePorts();
    const [a, b, c] = [video('a'), video('b'), video('c')];
    for (const v of [a, b, c]) ports.files.files.set(v.localPath, 1);
    await OfflineVideoStore.add(ports, a);
    await OfflineVideoStore.add(ports, b);
    await OfflineVideoStore.add(ports, c);
    ports.files.files.delete(b.localPath);
    // Counted after the three saves, so any write made by the listing itself would raise the
    // number.
    const writes = ports.preferences.log.filter((entry) => entry.startsWith('set')).length;

    expect((await OfflineVideoStore.all(ports)).map((v) => v.id)).toEqual(['c', 'a']);
    expect(ports.preferences.log.filter((entry) => entry.startsWith('set'))).toHaveLength(writes);
    // Still stored until the next change, which drops it.
    expect(storedIds(ports)).toEqual(['c', 'b', 'a']);
    // This record matches nothing, yet the removal still rewrites the list, and that rewrite drops
    // b. Listing alone left the stored order c, b, a untouched.
    await OfflineVideoStore.remove(ports, video('none'));
    expect(storedIds(ports)).toEqual(['c', 'a']);
  });

  // The fake holds a file under the very path this record has, so a check for the file alone would
  // let the record through.
  it('never lists a record without a path', async () => {
    const ports = makePorts();
    ports.files.files.set('', 1);
    ports.preferences.values.set(OFFLINE_VIDEOS_KEY, '[{"id":"x","localPath":""}]');
    await expect(OfflineVideoStore.all(ports)).resolves.toEqual([]);
  });

  // Three saves give c, b, a. Saving a again moves it to the front: a, c, b. Then new-b shares
  // only its path with b, which is enough to replace it: new-b, a, c.
  it('replaces a record with the same id or the same path and puts the new one first', async () => {
    const ports = makePorts();
    for (const id of ['a', 'b', 'c']) ports.files.files.set(`/docs/${id}.mp4`, 1);
    await OfflineVideoStore.add(ports, video('a'));
    await OfflineVideoStore.add(ports, video('b'));
    await OfflineVideoStore.add(ports, video('c'));

    await OfflineVideoStore.add(ports, video('a', '/docs/a.mp4', 99));
    expect(storedIds(ports)).toEqual(['a', 'c', 'b']);
    await OfflineVideoStore.add(ports, video('new-b', '/docs/b.mp4'));
    expect(storedIds(ports)).toEqual(['new-b', 'a', 'c']);
  });

  // The two copies differ in id and path and share only the source address, so that alone must
  // make the second replace the first. The unrelated record and its file stay, which shows that
  // the clean-up touches just the replaced copy.
  it('keeps one copy of a video: a new save from the same address replaces the old and its file', async () => {
    const ports = makePorts();
    const source = 'https://x.example/lesson.mp4';
    const copy = (id: string) =>
      new OfflineVideo(id, `Lesson (${id})`, source, `/docs/lesson_${id}.mp4`, NOW, 10);
    const other = video('other');
    for (const v of [copy('1'), other, copy('2')]) ports.files.files.set(v.localPath, 1);
    await OfflineVideoStore.add(ports, copy('1'));
    await OfflineVideoStore.add(ports, other);
    await expect(OfflineVideoStore.savedCopy(ports, source)).resolves.toMatchObject({ id: '1' });

    await OfflineVideoStore.add(ports, copy('2'));
    expect(storedIds(ports)).toEqual(['2', 'other']);
    expect([...ports.files.files.keys()].sort()).toEqual(['/docs/lesson_2.mp4', '/docs/other.mp4']);
    await expect(OfflineVideoStore.savedCopy(ports, source)).resolves.toMatchObject({ id: '2' });
    await expect(OfflineVideoStore.savedCopy(ports, '')).resolves.toBeNull();
  });

  // The old file is locked only after its record is stored. The second save must still resolve and
  // list just the new copy, although the old file stays on disk.
  it('stores the new copy even when the old file will not go', async () => {
    const ports = makePorts();
    const old = new OfflineVideo('1', 'L', 'https://x.example/l.mp4', '/docs/l_1.mp4', NOW, 1);
    const fresh = new OfflineVideo('2', 'L', 'https://x.example/l.mp4', '/docs/l_2.mp4', NOW, 1);
    ports.files.files.set(old.localPath, 1);
    ports.files.files.set(fresh.localPath, 1);
    await OfflineVideoStore.add(ports, old);
    ports.files.undeletable.add(old.localPath);
    await OfflineVideoStore.add(ports, fresh);
    expect(storedIds(ports)).toEqual(['2']);
  });

  // Saving does not ask whether the file exists; that is checked when listing. The raw text
  // therefore holds a record that a listing would leave out.
  it('stores a new record even when its own file is missing', async () => {
    const ports = makePorts();
    await OfflineVideoStore.add(ports, video('a'));
    expect(storedIds(ports)).toEqual(['a']);
  });

  it('removes the file and the record; a file already gone deletes nothing', async () => {
    const ports = makePorts();
    const a = video('a');
    const b = video('b');
    ports.files.files.set(a.localPath, 1);
    ports.files.files.set(b.localPath, 1);
    await OfflineVideoStore.add(ports, a);
    await OfflineVideoStore.add(ports, b);

    await OfflineVideoStore.remove(ports, a);
    expect(ports.files.files.has(a.localPath)).toBe(false);
    expect(storedIds(ports)).toEqual(['b']);

    // The second removal starts with its file already gone. It must still resolve and drop the
    // record, or such a record could not be deleted.
    ports.files.files.delete(b.localPath);
    await OfflineVideoStore.remove(ports, b);
    expect(storedIds(ports)).toEqual([]);
  });

  it('keeps the record when its file cannot be deleted', async () => {
    const ports = makePorts();
    const a = video('a');
    ports.files.files.set(a.localPath, 1);
    await OfflineVideoStore.add(ports, a);
    ports.files.undeletable.add(a.localPath);
    // Marks where the log stands before the removal, so the slice below holds only the calls made
    // by the removal.
    const calls = ports.preferences.log.length;
    // The rejection has to reach the caller: the library screen's state catches it and skips the
    // reload, so the card stays.
    await expect(OfflineVideoStore.remove(ports, a)).rejects.toThrow('Cannot delete');
    // The file goes first: the list is not even read.
    expect(ports.preferences.log.slice(calls)).toEqual([]);
    expect(storedIds(ports)).toEqual(['a']);
  });

  it('writes back a default id received while reading', async () => {
    const ports = makePorts();
    ports.files.files.set('/docs/x.mp4', 1);
    ports.preferences.values.set(OFFLINE_VIDEOS_KEY, '[{"localPath":"/docs/x.mp4"}]');
    // The stored record has no id, so reading it takes the clock's 1234. Saving b writes the whole
    // list back, and from then on the id is fixed instead of changing with each read.
    jest.useFakeTimers({ now: 1234 });
    await OfflineVideoStore.add(ports, video('b'));
    jest.useRealTimers();
    expect(storedIds(ports)).toEqual(['b', '1234']);
  });

  // Neither call may swallow the error. The library screen's state turns a rejected listing into
  // an empty list on its own side.
  it('passes on errors of the preferences store', async () => {
    const ports = makePorts();
    ports.preferences.failWith = new Error('disk full');
    await expect(OfflineVideoStore.all(ports)).rejects.toThrow('disk full');
    await expect(OfflineVideoStore.add(ports, video('a'))).rejects.toThrow('disk full');
  });

  // The three changes start without waiting for one another. If they overlapped, each could read
  // the same old list and the last write would undo the others. The result b, a shows that both
  // saves survived in call order and that c is gone.
  it('loses no record when two saves finish together, nor when a save meets a delete', async () => {
    const ports = makePorts();
    const [a, b, c] = [video('a'), video('b'), video('c')];
    for (const v of [a, b, c]) ports.files.files.set(v.localPath, 1);
    await OfflineVideoStore.add(ports, c);

    await Promise.all([
      OfflineVideoStore.add(ports, a),
      OfflineVideoStore.add(ports, b),
      OfflineVideoStore.remove(ports, c),
    ]);
    expect(storedIds(ports)).toEqual(['b', 'a']);
  });

  // One rejected change must not block those queued after it, nor leave its own record behind:
  // only b is stored.
  it('goes on after a failed change', async () => {
    const ports = makePorts();
    ports.preferences.failWith = new Error('busy');
    await expect(OfflineVideoStore.add(ports, video('a'))).rejects.toThrow('busy');
    ports.preferences.failWith = null;
    await OfflineVideoStore.add(ports, video('b'));
    expect(storedIds(ports)).toEqual(['b']);
  });

  describe('stored text that cannot be read', () => {
    // The first text breaks off and does not parse; the second parses but is an object. Both must
    // be treated alike: listing leaves the text where it is, and only a save moves it aside before
    // writing the new list.
    it.each([
      ['not JSON', '[{"id":'],
      ['not an array', '{"id":"a"}'],
    ])('%s: lists nothing, and the next save keeps the text aside', async (_name, text) => {
      const ports = makePorts();
      ports.preferences.values.set(OFFLINE_VIDEOS_KEY, text);
      await expect(OfflineVideoStore.all(ports)).resolves.toEqual([]);
      expect(ports.preferences.values.get(OFFLINE_VIDEOS_KEY)).toBe(text);

      await OfflineVideoStore.add(ports, video('a'));
      expect(storedIds(ports)).toEqual(['a']);
      // Searched by prefix, because the test does not fix the rest of the key. Exactly one such
      // entry must exist, with the text unchanged.
      const aside = [...ports.preferences.values].filter(([key]) =>
        key.startsWith(UNREADABLE_VIDEOS_KEY_PREFIX),
      );
      expect(aside.map(([, value]) => value)).toEqual([text]);
    });

    // A number, null and an array stand around one good record. The removal matches nothing but
    // rewrites the list without those three elements, so the full original text must be kept as
    // well.
    it('skips elements that are not objects and keeps the rest', async () => {
      const ports = makePorts();
      ports.files.files.set('/docs/a.mp4', 1);
      const text = '[7,{"id":"a","localPath":"/docs/a.mp4"},null,["x"]]';
      ports.preferences.values.set(OFFLINE_VIDEOS_KEY, text);
      expect((await OfflineVideoStore.all(ports)).map((v) => v.id)).toEqual(['a']);

      await OfflineVideoStore.remove(ports, video('none'));
      expect(storedIds(ports)).toEqual(['a']);
      // Looks through all stored values, since the main key now holds the shortened list.
      expect([...ports.preferences.values.values()]).toContain(text);
    });
  });
});
