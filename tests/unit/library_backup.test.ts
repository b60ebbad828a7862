// Backup and restore of the whole library over the fake platform, with the real zip library: the
// archive's round trip, merging, and a table of damaged archives.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TextReader, Uint8ArrayReader, ZipReader, ZipWriter } from '@zip.js/zip.js/lib/zip-core-custom.js';
import { FileSystemError } from '../../src/platform';
import type { FakePlatform } from '../../src/platform/fake';
import { Recording } from '../../src/models/recording';
import { LIBRARY_FORMAT, LIBRARY_FORMAT_VERSION, type LibraryManifest } from '../../src/models/library_archive';
import { RESTORE_JOURNAL_KEY } from '../../src/services/record_service';
import { TAKE_SCORE_KEY_PREFIX } from '../../src/services/imitation_service';
import type { RestoreOutcome } from '../../src/services/library_restore';
import { TakeRecovery } from '../../src/services/take_recovery';
import { captureLog } from '../../src/log';
import { TestApp, storedTakeValues, storedTakes } from './test_app';
import { StreamedZipWriter, type ZipFieldLimits } from '../../src/services/library_zip';
import { Crc32 } from '../../src/platform';

/**
 * Name, path and date are all derived from the id, so a test can rebuild the record it expects
 * from the id alone. The path is the one library() writes the audio to.
 */
const take = (id: string, effect: string | null = '萝莉喵') =>
  new Recording(
    id,
    `你已急哭_${id}`,
    '00:03',
    `2025-01-0${id.length} 10:00:00.${id.slice(-3)}`,
    `/documents/rec_${id}.m4a`,
    effect,
  );

/** Bytes that differ from take to take. */
function audioOf(id: string, size = 3000): Uint8Array {
  // A linear congruential generator seeded from the id. The same id gives the same bytes, so
  // expected audio is computed again instead of being kept, and a shorter size is a prefix of a
  // longer one. The fallback 7 covers a remainder of 0; `>>> 0` holds the state to 32 unsigned
  // bits, and the top byte is the one used.
  const b = new Uint8Array(size);
  let x = Number(id) % 2_147_483_647 || 7;
  for (let i = 0; i < size; i++) {
    x = (Math.imul(x, 1_103_515_245) + 12_345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

/** A library of `ids` (newest first), each take with its audio, every second one with a contour. */
async function library(t: TestApp, ids: string[]): Promise<void> {
  // Saving goes from oldest to newest because a later save comes first in the stored list. The
  // index i therefore counts from the oldest: with five ids, 0, 2 and 4 get a contour, and 0 and 3
  // have no effect.
  for (const [i, id] of [...ids].reverse().entries()) {
    await t.app.recordService.saveRecording(take(id, i % 3 === 0 ? null : '萝莉喵'));
    await t.platform.files.writeBytes(`/documents/rec_${id}.m4a`, audioOf(id));
    if (i % 2 === 0)
      await t.platform.files.writeBytes(`/documents/rec_${id}.contour.json`, new TextEncoder().encode(`{"c":${id}}`));
  }
}

async function backup(t: TestApp): Promise<Uint8Array> {
  const target = (await t.platform.fileSaver.open('backup.zip'))!;
  await t.app.libraryBackup.write(target);
  return t.platform.fileSaver.saved.get('backup.zip')!;
}

const restore = (t: TestApp, bytes: Uint8Array | Blob) =>
  t.app.libraryRestore.restore(bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>]));

/** What a test compares of a library: the stored records as stored, and every file of the documents folder. */
function snapshot(p: FakePlatform) {
  // Sorted by path, because the map keeps the order of writing and a restore writes in another
  // order than library() does. Hex strings make the contents comparable by value.
  const files = [...p.files.files].filter(([k]) => k.startsWith('/documents/')).sort(([a], [b]) => (a < b ? -1 : 1));
  return { records: storedTakeValues(p), files: files.map(([k, v]) => [k, Buffer.from(v).toString('hex')]) };
}

async function entriesOf(bytes: Uint8Array) {
  const reader = new ZipReader(new Uint8ArrayReader(bytes));
  const entries = await reader.getEntries();
  const out = new Map<string, Uint8Array>();
  // The map keeps the order of the archive's directory, so an archive written again from it has
  // its entries in the same order.
  for (const e of entries) if (!e.directory) out.set(e.filename, new Uint8Array(await e.arrayBuffer()));
  await reader.close();
  return { entries, out };
}

/** Writes a zip of `files` (name → bytes or text), each stored, or compressed at `level`. */
async function zipOf(files: Array<[string, Uint8Array | string]>, level = 0): Promise<Uint8Array> {
  // Chunks are copied as they arrive, so a buffer the writer uses again cannot change what was
  // collected.
  const chunks: Uint8Array[] = [];
  const zip = new ZipWriter(new WritableStream<Uint8Array>({ write: (c) => void chunks.push(c.slice()) }), {
    level,
    useWebWorkers: false,
  });
  for (const [name, data] of files)
    await zip.add(name, typeof data === 'string' ? new TextReader(data) : new Uint8ArrayReader(data), { level });
  await zip.close();
  return new Uint8Array(await new Blob(chunks as Uint8Array<ArrayBuffer>[]).arrayBuffer());
}

/** The archive again with its library.json changed by `edit`. */
async function withManifest(bytes: Uint8Array, edit: (m: LibraryManifest) => void): Promise<Uint8Array> {
  // Setting library.json again keeps its place in the map, and writing the archive anew gives it a
  // fitting CRC. The edit is then the one thing wrong, and the restore has to find it by reading
  // the manifest, not by a broken zip.
  const { out } = await entriesOf(bytes);
  const m = JSON.parse(new TextDecoder().decode(out.get('library.json'))) as LibraryManifest;
  edit(m);
  out.set('library.json', new TextEncoder().encode(JSON.stringify(m)));
  return zipOf([...out]);
}

/** Where the local header of `name` starts, as its central directory record says. */
function localHeaderOf(bytes: Uint8Array, name: string): number {
  // A central record keeps the offset of its local header in the four little-endian bytes at 42.
  return new DataView(bytes.buffer, bytes.byteOffset).getUint32(centralRecord(bytes, name) + 42, true);
}

/** Offset of the central directory record of `name`. */
function centralRecord(bytes: Uint8Array, name: string): number {
  const enc = new TextEncoder().encode(name);
  // The search runs backwards because the central directory follows the file data, so the records
  // are met before any audio that might look like one. It starts 46 bytes from the end, the length
  // of a record's fixed part; the name's length is at 28 and the name itself at 46.
  for (let i = bytes.length - 46; i >= 0; i--) {
    if (bytes[i] !== 0x50 || bytes[i + 1] !== 0x4b || bytes[i + 2] !== 1 || bytes[i + 3] !== 2) continue;
    const len = bytes[i + 28] | (bytes[i + 29] << 8);
    if (len === enc.length && enc.every((c, j) => bytes[i + 46 + j] === c)) return i;
  }
  throw new Error(`no central record of ${name}`);
}

describe('the archive writer', () => {
  // The zip64 records a library past 4 GiB (or of more than 65535 files) needs, shown with fields
  // that run out at a few bytes instead; the zip library must read both forms alike.
  for (const limits of [undefined, { u32: 40, u16: 2 }] as Array<ZipFieldLimits | undefined>) {
    it(`writes entries the zip library reads back${limits ? ', in their zip64 form' : ''}`, async () => {
      const parts: Uint8Array[] = [];
      // The writer may hand on a Blob as it is, so both forms are turned into bytes before they
      // are joined.
      const out = new WritableStream<Uint8Array | Blob>({
        write: async (p) => void parts.push(p instanceof Blob ? new Uint8Array(await p.arrayBuffer()) : p.slice()),
      });
      // The zip time field counts in steps of two seconds, so the even 6 comes back unchanged in
      // the date check at the end.
      const zip = new StreamedZipWriter(out.getWriter(), new Date(2025, 0, 2, 3, 4, 6), limits);
      // With the small limits, 100 bytes of audio are past 40. The next entry has two bytes, but
      // its offset lies beyond the first one's data and so is past 40 too, and three entries are
      // more than 2.
      const audio = audioOf('17', 100);
      const crc = new Crc32();
      crc.update(audio);
      const text = `{"x":"${'喵'.repeat(300)}"}`;
      await zip.add('takes/000001.m4a', { blob: new Blob([audio as Uint8Array<ArrayBuffer>]), crc32: crc.value });
      await zip.add('takes/000001.contour.json', { bytes: new TextEncoder().encode('{}'), deflate: false });
      await zip.add('library.json', { bytes: new TextEncoder().encode(text), deflate: true });
      await zip.close();
      const { entries, out: files } = await entriesOf(
        new Uint8Array(await new Blob(parts as Uint8Array<ArrayBuffer>[]).arrayBuffer()),
      );
      // Method 0 is stored and 8 is deflate. The third value has to follow the limits: an archive
      // within the ordinary ones gets no zip64 records.
      expect(entries.map((e) => [e.filename, e.compressionMethod, e.zip64])).toEqual([
        ['takes/000001.m4a', 0, !!limits],
        ['takes/000001.contour.json', 0, !!limits],
        ['library.json', 8, !!limits],
      ]);
      expect(files.get('takes/000001.m4a')).toEqual(audio);
      expect(new TextDecoder().decode(files.get('library.json'))).toBe(text);
      expect(entries[0].lastModDate).toEqual(new Date(2025, 0, 2, 3, 4, 6));
    });
  }
});

/**
 * Newest first, the order of the stored list. Numbered entries in the archive follow it from 1, so
 * takes/000002 belongs to IDS[1] and takes/000004 to IDS[3]; the table of damaged archives counts
 * on that.
 */
const IDS = ['1736000000005', '1736000000004', '1736000000003', '1736000000002', '1736000000001'];

describe('backing up the library', () => {
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => (log = captureLog()));
  afterEach(() => log.restore());

  it('writes every take stored, with its record as stored, settings and a checksum per file', async () => {
    const t = new TestApp();
    await library(t, IDS);
    await t.platform.preferences.setDouble('aimScale', 140);
    await t.platform.preferences.setBool('trim_silence_on_export', true);
    // A preference that stays out of the backup: the settings are compared whole further down, so
    // it would fail there if it came along.
    await t.platform.preferences.setBool('is_privacy_agreed_v3', true);
    const bytes = await backup(t);
    const { entries, out } = await entriesOf(bytes);
    const m = JSON.parse(new TextDecoder().decode(out.get('library.json'))) as LibraryManifest;
    expect(m.format).toBe(LIBRARY_FORMAT);
    expect(m.formatVersion).toBe(LIBRARY_FORMAT_VERSION);
    expect(m.takes.map((x) => x.record)).toEqual(storedTakeValues(t.platform));
    expect(m.settings).toEqual({ aimScale: 140, trim_silence_on_export: true });
    for (const [i, x] of m.takes.entries()) {
      const id = IDS[i];
      expect(out.get(x.audio.entry)).toEqual(audioOf(id));
      // The digest is worked out again from the generated audio, not from the archive, so an entry
      // and its checksum cannot be wrong together.
      expect(x.audio.sha256).toBe(
        Buffer.from(await crypto.subtle.digest('SHA-256', audioOf(id) as Uint8Array<ArrayBuffer>)).toString('hex'),
      );
      // The contour is null for exactly those takes without a contour file, which library() leaves
      // out for every second one.
      expect(x.contour === null).toBe(!t.platform.files.files.has(`/documents/rec_${id}.contour.json`));
    }
    // The audio is stored as it is, library.json compressed; every name our own.
    for (const e of entries) {
      if (e.filename.endsWith('.m4a')) expect(e.compressionMethod).toBe(0);
      expect(e.filename).toMatch(/^(library\.json|takes\/\d{6}\.(m4a|contour\.json))$/);
    }
  });

  it('leaves out a take whose audio is gone, and says so', async () => {
    const t = new TestApp();
    await library(t, IDS.slice(0, 2));
    // The audio goes and the record stays, so the list still names a take that has nothing to back
    // up.
    await t.platform.files.delete(`/documents/rec_${IDS[1]}.m4a`);
    const target = (await t.platform.fileSaver.open('b.zip'))!;
    const r = await t.app.libraryBackup.write(target);
    expect(r).toMatchObject({ takes: 1, withoutAudio: [take(IDS[1]).name] });
  });

  it('gives the file up when writing fails part-way', async () => {
    const t = new TestApp();
    await library(t, IDS);
    // The five takes hold 15000 bytes of audio between them, so the failure comes after writing
    // has begun. What was written by then must not be kept as a finished file.
    t.platform.fileSaver.failAfter = 5000;
    const target = (await t.platform.fileSaver.open('b.zip'))!;
    await expect(t.app.libraryBackup.write(target)).rejects.toThrow();
    expect(t.platform.fileSaver.saved.has('b.zip')).toBe(false);
  });
});

describe('restoring a backup', () => {
  let log: ReturnType<typeof captureLog>;
  let source: TestApp;
  let archive: Uint8Array;
  // Each test gets its own source library and archive, and the source stays untouched as the
  // measure of a full restore. The two settings show that values of both number types come across.
  beforeEach(async () => {
    log = captureLog();
    source = new TestApp();
    await library(source, IDS);
    await source.platform.preferences.setDouble('opacity', 80);
    await source.platform.preferences.setInt('aimColorIndex', 5);
    archive = await backup(source);
  });
  afterEach(() => log.restore());

  it('into a fresh library gives the same list, the same files and the settings; again, nothing more', async () => {
    const t = new TestApp();
    // The settings are loaded before the restore, so the colour index checked below must reach the
    // running service and not just the store.
    await t.app.settingsService.init();
    const first = await restore(t, archive);
    expect(first).toMatchObject({ kind: 'done', total: 5, added: 5, present: 0, damaged: [], storageFull: false });
    expect(snapshot(t.platform)).toEqual(snapshot(source.platform));
    expect(await t.platform.preferences.getValue('opacity')).toBe(80);
    expect(await t.platform.preferences.getValue('aimColorIndex')).toBe(5);
    expect(t.app.settingsService.colorIndex).toBe(5);
    // The journal key is gone, not left holding an empty list.
    expect(await t.platform.preferences.getValue(RESTORE_JOURNAL_KEY)).toBeUndefined();

    // The second run has to recognise all five takes and write nothing, or the list would double
    // with each restore.
    expect(await restore(t, archive)).toMatchObject({ kind: 'done', added: 0, present: 5, damaged: [] });
    expect(snapshot(t.platform)).toEqual(snapshot(source.platform));
  });

  it('into a library with takes of its own keeps both, and overwrites nothing', async () => {
    const t = new TestApp();
    const own = '1736000009999';
    await t.app.recordService.saveRecording(take(own));
    await t.platform.files.writeBytes(`/documents/rec_${own}.m4a`, audioOf(own));
    // Another take under the id of a backed-up one, and a file where a backed-up one was kept.
    const clash = new Recording(IDS[0], '别的录音', '00:09', 'x', '/documents/rec_42.m4a', null);
    await t.app.recordService.saveRecording(clash);
    await t.platform.files.writeBytes('/documents/rec_42.m4a', audioOf('42'));
    await t.platform.files.writeBytes(`/documents/rec_${IDS[1]}.m4a`, audioOf('43'));
    await t.platform.preferences.setDouble('opacity', 20);
    // Taken once all the collisions are set up, so it holds everything the restore must leave
    // alone, the file without a record included.
    const mine = snapshot(t.platform);

    expect(await restore(t, archive)).toMatchObject({ kind: 'done', added: 5, present: 0, damaged: [] });
    const after = snapshot(t.platform);
    for (const f of mine.files) expect(after.files).toContainEqual(f);
    // The five restored takes go in front, and the two that were here follow unchanged.
    expect(after.records.slice(5)).toEqual(mine.records);
    const takes = storedTakes(t.platform);
    expect(takes.map((x) => x.name)).toEqual([...IDS.map((id) => take(id).name), '别的录音', take(own).name]);
    // The clashing id got a new one; the file name that was taken, a new file.
    expect(takes[0].id).not.toBe(IDS[0]);
    // The local take keeps its id; the incoming one is the one that moves.
    expect(takes.filter((x) => x.id === IDS[0])).toHaveLength(1);
    expect(takes[1].filePath).not.toBe(`/documents/rec_${IDS[1]}.m4a`);
    expect(t.platform.files.files.get(takes[1].filePath as string)).toEqual(audioOf(IDS[1]));
    // The backup holds 80. A value set here wins, while the fresh library above took the 80.
    expect(await t.platform.preferences.getValue('opacity')).toBe(20);

    // A take that came in under a new id is still known as the same take.
    expect(await restore(t, archive)).toMatchObject({ kind: 'done', added: 0, present: 5 });
  });

  it('stops when storage runs out, keeping every take restored so far and every take that was here', async () => {
    const t = new TestApp();
    const own = '1736000009999';
    await t.app.recordService.saveRecording(take(own));
    await t.platform.files.writeBytes(`/documents/rec_${own}.m4a`, audioOf(own));
    const files = t.platform.files;
    const open = files.openWriter.bind(files);
    // Counts writers opened for audio; contour files do not count. Takes come in oldest first, so
    // IDS[4] and IDS[3] succeed and the third, IDS[2], meets the full storage.
    let opened = 0;
    files.openWriter = async (path, options) => {
      if (path.endsWith('.m4a') && ++opened === 3) throw new FileSystemError('EQUOTA', `Storage is full: ${path}`);
      return open(path, options);
    };
    const r = await restore(t, archive);
    // Running out of storage is still 'done': two takes are in and stay, and storageFull tells why
    // the rest are missing.
    expect(r).toMatchObject({ kind: 'done', added: 2, storageFull: true });
    const names = storedTakes(t.platform).map((x) => x.name);
    expect(names).toEqual([take(IDS[3]).name, take(IDS[4]).name, take(own).name]);
    // The take that failed leaves nothing in the staging folder and no step in the journal, so the
    // next start has nothing to undo.
    expect([...files.files.keys()].filter((k) => k.startsWith('/documents/restore/'))).toEqual([]);
    expect(await t.platform.preferences.getValue(RESTORE_JOURNAL_KEY)).toBeUndefined();
    for (const x of storedTakes(t.platform)) expect(files.files.has(x.filePath as string)).toBe(true);

    // With storage back, the same archive adds the three that were missing. Coming in oldest first
    // and each going in front, they restore the source's order ahead of the local take.
    files.openWriter = open;
    expect(await restore(t, archive)).toMatchObject({ kind: 'done', added: 3, present: 2 });
    expect(snapshot(t.platform).records.slice(0, 5)).toEqual(snapshot(source.platform).records);
  });

  it('carries the lines’ reference clips with their records; a line that has one keeps its own', async () => {
    const LINE = { name: '你已急哭', desc: '带着三分戏谑，七分嘲讽。' };
    const OTHER = { name: '小猫咪', desc: '软软的。' };
    const src = new TestApp();
    await src.app.referenceService.setFromFile(LINE, new Blob(['model voice']), 'model.wav');
    await src.app.referenceService.setFromFile(OTHER, new Blob(['other voice']), 'other.wav');
    const bytes = await backup(src);

    const t = new TestApp();
    await t.app.referenceService.setFromFile(OTHER, new Blob(['mine']), 'mine.wav');
    // Read before the restore and compared whole afterwards, so a changed record is noticed as
    // well as a replaced clip.
    const mine = await t.app.referenceService.referenceOf(OTHER);
    await restore(t, bytes);
    const line = await t.app.referenceService.referenceOf(LINE);
    expect(line.kind).toBe('ready');
    const clip = (line as { clip: { filePath: string } }).clip;
    expect(new TextDecoder().decode(t.platform.files.files.get(clip.filePath))).toBe('model voice');
    expect(await t.app.referenceService.referenceOf(OTHER)).toEqual(mine);
  });

  // A score names its take twice, in the preference key and in the takeId of the stored JSON, and
  // both have to follow when the take gets a new id.
  it('brings each take’s score back with the take, under the id the take has here', async () => {
    const score = (takeId: string, value: number) =>
      JSON.stringify({ takeId, line: 'l', referenceId: 'r1', score: value, parts: {}, effect: '原声', at: 1 });
    const key = (id: string) => `${TAKE_SCORE_KEY_PREFIX}${id}`;
    const src = new TestApp();
    await library(src, IDS.slice(0, 3));
    await src.platform.preferences.setString(key(IDS[0]), score(IDS[0], 81));
    await src.platform.preferences.setString(key(IDS[2]), score(IDS[2], 62));
    // The score of a take that is no longer in the library stays out.
    await src.platform.preferences.setString(key('1'), score('1', 99));
    const bytes = await backup(src);
    const { out } = await entriesOf(bytes);
    const m = JSON.parse(new TextDecoder().decode(out.get('library.json'))) as LibraryManifest;
    // Both sides are sorted, since the order of the keys is of no account. The score stored for
    // take '1' is missing because no such take is in the library.
    expect(Object.keys(m.preferences).sort()).toEqual([key(IDS[0]), key(IDS[2])].sort());

    // Here another take has the id of the first, and the third is here already, unscored.
    const t = new TestApp();
    await t.app.recordService.saveRecording(new Recording(IDS[0], '别的录音', '00:09', 'x', '/documents/rec_42.m4a'));
    await t.platform.files.writeBytes('/documents/rec_42.m4a', audioOf('42'));
    await t.app.recordService.saveRecording(take(IDS[2]));
    await t.platform.files.writeBytes(`/documents/rec_${IDS[2]}.m4a`, audioOf(IDS[2]));
    // IDS[0] and IDS[1] are added, the first under a new id; IDS[2] is recognised as present.
    expect(await restore(t, bytes)).toMatchObject({ kind: 'done', added: 2, present: 1 });
    const renamed = String(storedTakes(t.platform).find((x) => x.name === take(IDS[0]).name)!.id);
    expect(renamed).not.toBe(IDS[0]);
    const scores = new Map(
      [...(await t.platform.preferences.entries(TAKE_SCORE_KEY_PREFIX))].map(([k, v]) => [k, JSON.parse(v as string)]),
    );
    expect([...scores.keys()].sort()).toEqual([key(renamed), key(IDS[2])].sort());
    expect(scores.get(key(renamed))).toMatchObject({ takeId: renamed, score: 81 });
    // A take that was here already without a score receives the one from the backup.
    expect(scores.get(key(IDS[2]))).toMatchObject({ takeId: IDS[2], score: 62 });

    // A score kept here stays as it is.
    await t.platform.preferences.setString(key(IDS[2]), score(IDS[2], 70));
    await restore(t, bytes);
    expect(JSON.parse((await t.platform.preferences.getValue(key(IDS[2]))) as string).score).toBe(70);
  });

  it('undoes at the next start a take whose restore was cut short, before any recovery of take files', async () => {
    const t = new TestApp();
    const p = t.platform;
    // What a window killed after moving a restored take's files into place leaves behind.
    await p.preferences.setStringList(RESTORE_JOURNAL_KEY, [
      JSON.stringify({
        id: 's1',
        paths: ['/documents/restore/rec_7.m4a', '/documents/rec_7.m4a', '/documents/rec_7.contour.json'],
      }),
      JSON.stringify({ id: 's2', paths: ['/documents/restore/rec_8.m4a', '/documents/rec_8.m4a'] }),
    ]);
    await p.files.writeBytes('/documents/rec_7.m4a', audioOf('7'));
    await p.files.writeBytes('/documents/rec_7.contour.json', audioOf('7', 10));
    await p.files.writeBytes('/documents/restore/rec_8.m4a', audioOf('8'));
    // No step mentions this file; the staging folder is swept all the same.
    await p.files.writeBytes('/documents/restore/stray.part', audioOf('9'));
    // Step s2 is another window's, still at work.
    p.files.inUsePaths.add('/documents/restore/rec_8.m4a');
    // The undo has to come first: rec_7.m4a is audio without a record, just what a recovery of
    // take files would bring back as a take. The empty list below shows that it did not.
    await new TakeRecovery({
      files: p.files,
      recordingFiles: p.recordingFiles,
      preferences: p.preferences,
      recordService: t.app.recordService,
      messageBar: t.app.messageBar,
      takeTrash: t.app.takeTrash,
      libraryRestore: t.app.libraryRestore,
    }).recoverAndCleanUp();
    expect(storedTakes(p)).toEqual([]);
    expect([...p.files.files.keys()].sort()).toEqual(['/documents/restore/rec_8.m4a']);
    // Step s2 stays in the journal along with its file, because that file is in use; dropping the
    // step would leave the file unaccounted for if that work is cut short.
    expect((await t.app.recordService.restoreSteps()).map((s) => s.id)).toEqual(['s2']);
  });

  it('refuses, changing nothing, where the store lives in the page’s memory only', async () => {
    const t = new TestApp();
    // A refusal, not a restore that would vanish with the page; the snapshot below shows that
    // neither records nor files were touched.
    t.platform.preferences.isDurable = false;
    expect(await restore(t, archive)).toEqual({ kind: 'refused', refusal: { kind: 'noStorage' } });
    expect(snapshot(t.platform)).toEqual({ records: [], files: [] });
  });

  it('names a take whose audio does not decode, and restores the others', async () => {
    const t = new TestApp();
    const decodes = t.platform.recordingFiles.playableMs.bind(t.platform.recordingFiles);
    // The take is picked out by its first byte. Consecutive ids move the seed by one and so the
    // first byte by 0x41 or 0x42, modulo 256; four steps come to 7 or 8, so the five takes all
    // differ there. The path would not do, as the check may run on a staging path.
    t.platform.recordingFiles.playableMs = async (path) =>
      t.platform.files.files.get(path)?.[0] === audioOf(IDS[2])[0] ? null : decodes(path);
    const r = await restore(t, archive);
    expect(r).toMatchObject({ added: 4, damaged: [{ name: take(IDS[2]).name, reason: '音频无法解码' }] });
    expect([...t.platform.files.files.keys()].filter((k) => k.includes('/restore/'))).toEqual([]);
  });

  // Each damaged archive: refused whole (nothing changes) or restored in part (the damaged takes
  // named); the library that was there stays as it was either way.
  const damagedArchives: Record<
    string,
    { make: (a: Uint8Array) => Promise<Uint8Array | Blob> | Uint8Array; expect: Partial<RestoreOutcome> | object }
  > = {
    'an empty file': { make: () => new Uint8Array(0), expect: { kind: 'refused', refusal: { kind: 'empty' } } },
    'a PNG named .zip': {
      make: () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Uint8Array(200)]),
      expect: { kind: 'refused', refusal: { kind: 'notArchive' } },
    },
    'cut to its first 10 bytes': {
      // Ten bytes still begin with the signature of a local header, so this counts as a damaged
      // archive and not as something other than a zip.
      make: (a) => a.slice(0, 10),
      expect: { kind: 'refused', refusal: { kind: 'damaged' } },
    },
    'cut in half': {
      // The central directory is at the end, so half an archive has lost it even though whole
      // takes remain in front. Nothing is salvaged from those.
      make: (a) => a.slice(0, a.length >> 1),
      expect: { kind: 'refused', refusal: { kind: 'damaged' } },
    },
    'cut 30 bytes short': {
      // The closing record takes 22 bytes when it has no comment, so 30 removes it together with
      // the tail of the directory.
      make: (a) => a.slice(0, a.length - 30),
      expect: { kind: 'refused', refusal: { kind: 'damaged' } },
    },
    'cut one byte short': {
      // Here the closing record is present but lacks its last byte, so finding its signature is
      // not enough.
      make: (a) => a.slice(0, a.length - 1),
      expect: { kind: 'refused', refusal: { kind: 'damaged' } },
    },
    "another program's zip": {
      make: () =>
        zipOf([
          ['photos/a.jpg', new Uint8Array(100)],
          ['readme.txt', 'hello'],
        ]),
      expect: { kind: 'refused', refusal: { kind: 'foreign' } },
    },
    'a library.json of another program': {
      // The entry has the right name and parses as JSON; what it lacks is the library's format
      // mark, and that decides.
      make: () => zipOf([['library.json', '{"books":[]}']]),
      expect: { kind: 'refused', refusal: { kind: 'foreign' } },
    },
    'a newer format': {
      make: (a) => withManifest(a, (m) => (m.formatVersion = LIBRARY_FORMAT_VERSION + 1)),
      expect: { kind: 'refused', refusal: { kind: 'newer', version: LIBRARY_FORMAT_VERSION + 1 } },
    },
    'an entry named ../': {
      // The five takes in this archive are whole, yet one name that climbs out of its folder
      // refuses all of it, before anything is written.
      make: async (a) => zipOf([...(await entriesOf(a)).out, ['../../evil.m4a', new Uint8Array(10)]]),
      expect: { kind: 'refused', refusal: { kind: 'unsafeName', name: '../../evil.m4a' } },
    },
    'an absolute entry name': {
      make: async (a) => zipOf([...(await entriesOf(a)).out, ['/etc/passwd', 'x']]),
      expect: { kind: 'refused', refusal: { kind: 'unsafeName', name: '/etc/passwd' } },
    },
    'an entry name with a control character': {
      make: async (a) => zipOf([...(await entriesOf(a)).out, ['takes/a\u0007b.m4a', 'x']]),
      expect: { kind: 'refused', refusal: { kind: 'unsafeName' } },
    },
    'a flipped byte in a take’s audio': {
      make: async (a) => {
        const b = a.slice();
        // Finds where the second take's audio starts by its first 41 bytes (j from 0 to 40), which
        // works because audio is stored uncompressed. Byte 1000 is then inside its 3000, and one
        // flipped bit leaves the sizes right and the CRC wrong.
        const at = b.findIndex((_, i) => audioOf(IDS[1]).every((v, j) => j > 40 || b[i + j] === v));
        b[at + 1000] ^= 0x10;
        return b;
      },
      expect: { kind: 'done', added: 4, damaged: [{ name: take(IDS[1]).name, reason: '校验失败（CRC）' }] },
    },
    'a wrong checksum in library.json': {
      // The zip is consistent, since it is written anew, and just the manifest's SHA-256 for
      // IDS[3] is wrong; 64 zeros have the length of a real digest. This passes the CRC check and
      // must fail the second one.
      make: (a) => withManifest(a, (m) => (m.takes[3].audio.sha256 = '0'.repeat(64))),
      expect: { kind: 'done', added: 4, damaged: [{ name: take(IDS[3]).name, reason: '校验和不符' }] },
    },
    'a huge declared size of a take’s audio': {
      make: async (a) => {
        const b = a.slice();
        const at = centralRecord(b, 'takes/000002.m4a');
        // Offset 24 of a central record is the uncompressed size. The value stays below
        // 0xffffffff, which would mean that the real size is in a zip64 field, so it is taken as a
        // plain claim of nearly 4 GiB.
        new DataView(b.buffer).setUint32(at + 24, 0xfffffff0, true);
        return b;
      },
      expect: { kind: 'done', added: 4, damaged: [{ name: take(IDS[1]).name, reason: '音频文件大小与目录不符' }] },
    },
    'a library.json that inflates past its limit (a zip bomb)': {
      make: async () => {
        const chunks: Uint8Array[] = [];
        const zip = new ZipWriter(new WritableStream<Uint8Array>({ write: (c) => void chunks.push(c.slice()) }), {
          useWebWorkers: false,
        });
        // 40 << 20 is 41943040 spaces, which deflate to a small entry. The directory is then
        // patched to claim 1000 bytes, so a check of the declared size would pass; the limit has
        // to hold against the bytes that really come out.
        await zip.add('library.json', new TextReader(' '.repeat(40 << 20)), { level: 6 });
        await zip.close();
        const b = new Uint8Array(await new Blob(chunks as Uint8Array<ArrayBuffer>[]).arrayBuffer());
        new DataView(b.buffer).setUint32(centralRecord(b, 'library.json') + 24, 1000, true);
        return b;
      },
      expect: { kind: 'refused', refusal: { kind: 'tooLarge', name: 'library.json' } },
    },
    'its files compressed by another zip tool (read by the zip library, checked the same)': {
      // Level 9 makes every entry deflated, where the app's own archives store audio as it is.
      // Such an archive has to restore fully, with the same checks.
      make: async (a) => zipOf([...(await entriesOf(a)).out], 9),
      expect: { kind: 'done', added: 5, damaged: [] },
    },
    'a flipped byte in a compressed take’s audio': {
      make: async (a) => {
        const b = await zipOf([...(await entriesOf(a)).out], 9);
        // The local header is 30 bytes plus the 16 of the name and any extra field, so 300 bytes
        // on is inside the compressed audio, which hardly shrinks from 3000. No reason is expected
        // by name: a flipped bit can break the inflating itself or show up in a checksum.
        b[localHeaderOf(b, 'takes/000002.m4a') + 300] ^= 0x10;
        return b;
      },
      expect: { kind: 'done', added: 4, damaged: [{ name: take(IDS[1]).name }] },
    },
    'a take whose audio entry is missing': {
      // The manifest still lists the take, so its absence is noticed there and reported under the
      // take's name.
      make: async (a) => zipOf([...(await entriesOf(a)).out].filter(([n]) => n !== 'takes/000004.m4a')),
      expect: { kind: 'done', added: 4, damaged: [{ name: take(IDS[3]).name, reason: '缺少音频文件' }] },
    },
  };

  for (const [what, c] of Object.entries(damagedArchives)) {
    it(`with ${what}`, async () => {
      const t = new TestApp();
      // An id that is not in the archive, so nothing collides: restored takes keep their ids, and
      // the loop at the end can compute each one's audio from its id.
      const own = '1736000009999';
      await t.app.recordService.saveRecording(take(own));
      await t.platform.files.writeBytes(`/documents/rec_${own}.m4a`, audioOf(own));
      const before = snapshot(t.platform);
      const r = await restore(t, await c.make(archive));
      // Set DEBUG_RESTORE in the environment to see what the restore logged for each case.
      if (process.env.DEBUG_RESTORE) console.log(log.lines.join('\n'));
      // toMatchObject ignores extra properties but compares array lengths, so one expected damaged
      // take means exactly one, and an empty list means none.
      expect(r).toMatchObject(c.expect);
      const after = snapshot(t.platform);
      for (const f of before.files) expect(after.files).toContainEqual(f);
      // Restored takes go in front, so the take that was here is the last record, whatever number
      // came in.
      expect(after.records.slice(-1)).toEqual(before.records);
      if (r.kind === 'refused') expect(after).toEqual(before);
      else {
        // Every take restored is whole: its file is the archive's audio.
        for (const x of storedTakes(t.platform).slice(0, -1))
          expect(t.platform.files.files.get(x.filePath as string)).toEqual(audioOf(String(x.id)));
      }
      // Holds for refusals and partial restores alike: the staging files of a damaged take go when
      // it is given up, and the journal ends without a step.
      expect([...t.platform.files.files.keys()].filter((k) => k.includes('/restore/'))).toEqual([]);
      expect(await t.platform.preferences.getValue(RESTORE_JOURNAL_KEY)).toBeUndefined();
    });
  }
});
