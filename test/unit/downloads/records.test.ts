// Download task records and names: the stored form, its tolerant and strict readings, the
// getters the cards draw, and the file names made from panel titles.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  KivoFormatError,
  XtreamContentType,
  XtreamEpisode,
  XtreamMediaItem,
} from '../../../src/models/index.js';
import {
  buildDownloadId,
  downloadExtension,
  downloadFileName,
  exportDisplayName,
  KivoDownloadStatus,
  KivoDownloadTaskItem,
  mimeTypeForExtension,
  sanitizeFileName,
} from '../../../src/services/downloads/index.js';

const movie = new XtreamMediaItem({ id: '42', title: 'Película', contentType: XtreamContentType.vod });
const series = new XtreamMediaItem({ id: '9', title: 'Serie', contentType: XtreamContentType.series });
/**
 * Built from local date parts (month 0 is January), so the stored text, which has no zone suffix,
 * comes out the same in whatever time zone the tests run.
 */
const fixedNow = new Date(2026, 0, 2, 3, 4, 5, 6);

/**
 * Smallest valid task, a movie with an id and an item. Changes are spread last, so a test can
 * replace these two as well.
 */
function task(changes: Partial<ConstructorParameters<typeof KivoDownloadTaskItem>[0]> = {}) {
  return new KivoDownloadTaskItem({ id: 'dl_vod_42', item: movie, ...changes });
}

/**
 * Starts from real toJson output so that each case spoils a single field of an otherwise valid
 * record. A change set to undefined overwrites the stored value, which is how the cases below
 * imitate an absent key.
 */
function storedJson(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...task({ localFilePath: '/x/a.mp4', streamUrl: 'http://h/a.mp4' }).toJson(), ...changes };
}

describe('download task stored form', () => {
  it('writes exactly the keys of the stored form, in order, and reads them back', () => {
    // The status must be one that survives reading: a stored "downloading" comes back as paused,
    // which would break the round trip at the end of this test.
    const t = task({
      episodeId: '7',
      episodeTitle: 'Piloto',
      seasonNumber: 2,
      episodeNumber: 3,
      containerExtension: 'mkv',
      streamUrl: 'http://h/s.mkv',
      localFilePath: '/d/s.mkv',
      downloadedBytes: 10,
      totalBytes: 20,
      status: KivoDownloadStatus.failed,
      errorMessage: 'x',
      exportedToGallery: true,
      updatedAt: fixedNow,
    });
    const json = t.toJson();
    // Object.keys follows insertion order, so moving a key inside toJson fails this as surely as
    // adding or dropping one.
    assert.deepEqual(Object.keys(json), [
      'id',
      'item',
      'episodeId',
      'episodeTitle',
      'seasonNumber',
      'episodeNumber',
      'containerExtension',
      'streamUrl',
      'localFilePath',
      'downloadedBytes',
      'totalBytes',
      'status',
      'errorMessage',
      'exportedToGallery',
      'updatedAt',
    ]);
    assert.equal(json.updatedAt, '2026-01-02T03:04:05.006');
    // Passing through JSON text leaves only what a file could hold, including for the nested item,
    // before the record is read again.
    const back = KivoDownloadTaskItem.fromJson(JSON.parse(JSON.stringify(json)));
    assert.deepEqual(back.toJson(), json);
  });

  it('reads missing and odd values by the stored-form rules', () => {
    // Each row gives the changed field, how to read it back and the expected value. Ids accept
    // numbers as text, byte counts drop fractions (12.9 gives 12), and a null total is 0 while a
    // null season is undefined. A status that is unknown, not text or "downloading" becomes
    // paused, since no transfer is running when a record is read.
    const cases: Array<[string, Record<string, unknown>, (t: KivoDownloadTaskItem) => unknown, unknown]> = [
      ['absent id', { id: undefined }, (t) => t.id, ''],
      ['numeric id as text', { id: 5 }, (t) => t.id, '5'],
      ['absent extension', { containerExtension: undefined }, (t) => t.containerExtension, 'mp4'],
      ['fractional bytes', { downloadedBytes: 12.9 }, (t) => t.downloadedBytes, 12],
      ['absent total', { totalBytes: null }, (t) => t.totalBytes, 0],
      ['null season', { seasonNumber: null }, (t) => t.seasonNumber, undefined],
      ['stored downloading', { status: 'downloading' }, (t) => t.status, 'paused'],
      ['unknown status', { status: 'done' }, (t) => t.status, 'paused'],
      ['status as number', { status: 3 }, (t) => t.status, 'paused'],
      ['completed', { status: 'completed' }, (t) => t.status, 'completed'],
      ['exported as text', { exportedToGallery: 'true' }, (t) => t.exportedToGallery, false],
      ['exported true', { exportedToGallery: true }, (t) => t.exportedToGallery, true],
      ['episode id as number', { episodeId: 7 }, (t) => t.episodeId, '7'],
      ['bad date', { updatedAt: 'ayer' }, (t) => t.updatedAt.getTime(), fixedNow.getTime()],
    ];
    for (const [what, changes, read, expected] of cases) {
      // The second argument is the clock used when the stored date can't be parsed. Fixing it lets
      // the 'ayer' row expect an exact time.
      const t = KivoDownloadTaskItem.fromJson(storedJson(changes), () => fixedNow);
      assert.deepEqual(read(t), expected, what);
    }
  });

  it('refuses a task with a value of the wrong JSON type', () => {
    // The line between tolerant and strict reading: null or absent numbers have defaults, but a
    // present value of another JSON type is refused. The item has no default, so a record without
    // it can't be read.
    const bad: Array<[string, unknown]> = [
      ['not an object', '"x"'],
      ['item missing', storedJson({ item: undefined })],
      ['item as text', storedJson({ item: '{}' })],
      ['bytes as text', storedJson({ downloadedBytes: '100' })],
      ['total as object', storedJson({ totalBytes: {} })],
      ['season as text', storedJson({ seasonNumber: '1' })],
      ['episode number as boolean', storedJson({ episodeNumber: true })],
    ];
    for (const [what, value] of bad) {
      // Passing the class makes the check fail on any other error, such as a TypeError from
      // reading a property of undefined.
      assert.throws(() => KivoDownloadTaskItem.fromJson(value), KivoFormatError, what);
    }
  });
});

describe('download task getters', () => {
  it('progress, percent and size text', () => {
    const MB = 1048576;
    // Columns are fields, progress, percent and size text. A total of 0 means the size is unknown,
    // so progress stays 0 and the text shows only the bytes received. 3 MB of 2 MB is held at 1,
    // and a completed task is 1 whatever its byte counts say. 5 of 1000 is 0.5 %, which rounds up
    // to 1.
    const cases: Array<[Partial<KivoDownloadTaskItem>, number, number, string]> = [
      [{ downloadedBytes: 50, totalBytes: 200 }, 0.25, 25, '0.0 MB / 0.0 MB'],
      [{ downloadedBytes: 1.5 * MB, totalBytes: 0 }, 0, 0, '1.5 MB'],
      [{ downloadedBytes: 3 * MB, totalBytes: 2 * MB }, 1, 100, '3.0 MB / 2.0 MB'],
      [{ downloadedBytes: 5, totalBytes: 1000, status: 'completed' }, 1, 100, '0.0 MB / 0.0 MB'],
      [{ downloadedBytes: 5, totalBytes: 1000 }, 0.005, 1, '0.0 MB / 0.0 MB'],
      [{ downloadedBytes: 10 * MB, totalBytes: 30 * MB }, 1 / 3, 33, '10.0 MB / 30.0 MB'],
    ];
    for (const [fields, progress, percent, text] of cases) {
      // Fields are assigned after construction, so the getters have to compute from current values
      // and not from ones captured by the constructor.
      const t = Object.assign(task(), fields);
      // A tolerance is needed because fractions such as 1/3 have no exact binary form.
      assert.ok(Math.abs(t.progress - progress) < 1e-9, JSON.stringify(fields));
      assert.equal(t.progressPercent, percent, JSON.stringify(fields));
      assert.equal(t.formattedSizeProgress, text, JSON.stringify(fields));
    }
  });

  it('rebuilds the episode of a series task', () => {
    assert.equal(task().reconstructedEpisode, undefined);
    // An empty episode id counts as none, the same as a movie task.
    assert.equal(task({ episodeId: '' }).reconstructedEpisode, undefined);
    // Leaves gaps on purpose: the season falls back to 1, the empty extension to mp4, and the
    // title is made from the episode number.
    const e = task({ episodeId: '7', containerExtension: '', streamUrl: 'http://h/7.mp4', episodeNumber: 4 })
      .reconstructedEpisode!;
    assert.equal(e.id, '7');
    assert.equal(e.seasonNumber, 1);
    assert.equal(e.episodeNumber, 4);
    assert.equal(e.title, 'Episodio 4');
    assert.equal(e.containerExtension, 'mp4');
    assert.equal(e.directStreamUrl, 'http://h/7.mp4');
    assert.equal(task({ episodeId: '7', episodeTitle: 'Piloto' }).reconstructedEpisode!.title, 'Piloto');
  });
});

describe('download names', () => {
  it('builds the download id of a movie and of an episode', () => {
    assert.equal(buildDownloadId(movie), 'dl_vod_42');
    // An empty episode id must give the same key as no episode, or one movie could be stored under
    // two ids.
    assert.equal(buildDownloadId(movie, ''), 'dl_vod_42');
    assert.equal(buildDownloadId(series, '7'), 'dl_series_9_ep_7');
  });

  it('cleans titles for file names', () => {
    // Forbidden and control characters become spaces, runs of spaces shrink to one, and the ends
    // are trimmed; if nothing remains, a fixed name is used. The limit is 72 UTF-16 units. Cutting
    // 71 letters plus " z" there leaves a trailing space, which is trimmed again, and an emoji
    // takes two units, so its first half must not be left behind.
    const cases: Array<[string, string]> = [
      ['Misión: Imposible?  Final', 'Misión Imposible Final'],
      ['a/b\\c:d*e?f"g<h>i|j', 'a b c d e f g h i j'],
      ['/\\:*?"<>|', 'RudaVU_Video'],
      ['', 'RudaVU_Video'],
      ['línea\nnueva\u0000nul\ttab', 'línea nueva nul tab'],
      ['x'.repeat(80), 'x'.repeat(72)],
      [`${'y'.repeat(71)} z`, 'y'.repeat(71)],
      [`${'e'.repeat(71)}😀`, 'e'.repeat(71)],
    ];
    for (const [title, expected] of cases) assert.equal(sanitizeFileName(title), expected, title);
  });

  it('names the file after the title, episode and id, and never leaves the folder', () => {
    // The title opens with 180 forbidden characters, more than the length limit. The 72 letters
    // expected below survive only if cleaning happens before cutting.
    const hostile = new XtreamMediaItem({
      id: '../../etc/x',
      title: `${'/\\:*?"<>|'.repeat(20)}${'ñ'.repeat(120)}`,
    });
    const name = downloadFileName(hostile, null, 'mkv');
    assert.ok(!name.includes('/') && !name.includes('\\'), name);
    // Counted in bytes because common file systems limit a name to 255 bytes. Each ñ takes two in
    // UTF-8: 144 + 1 for the underscore + 11 for the id + 4 for the extension = 160.
    assert.ok(Buffer.byteLength(name) < 255, name);
    // The dots of the id stay, but its slashes turn into spaces, so the result is a single path
    // component.
    assert.equal(name, `${'ñ'.repeat(72)}_.. .. etc x.mkv`);
    const episode = new XtreamEpisode({ id: '7', seasonNumber: 2, episodeNumber: 5 });
    assert.equal(downloadFileName(series, episode, 'mp4'), 'Serie - T2E5_7.mp4');
    assert.equal(downloadFileName(movie, null, 'mp4'), 'Película_42.mp4');
  });

  it('picks the container, its MIME type and the exported name', () => {
    const mkvItem = new XtreamMediaItem({ id: '1', containerExtension: ' MKV ' });
    assert.equal(downloadExtension(mkvItem), 'mkv');
    // The episode's container decides, not the item's mkv, and avi is not kept but replaced by
    // mp4.
    assert.equal(downloadExtension(mkvItem, new XtreamEpisode({ containerExtension: 'avi' })), 'mp4');
    assert.equal(downloadExtension(new XtreamMediaItem({ containerExtension: '' })), 'mp4');
    assert.equal(mimeTypeForExtension('MKV'), 'video/x-matroska');
    assert.equal(mimeTypeForExtension('mp4'), 'video/mp4');
    // The episode title is cleaned like a file name and the extension is lowercased. With an empty
    // title, as in the next check, the " - " separator goes too.
    assert.equal(exportDisplayName(series, 'Piloto: parte 1', 'MKV'), 'Serie - Piloto parte 1.mkv');
    assert.equal(exportDisplayName(movie, '', 'mp4'), 'Película.mp4');
  });
});
