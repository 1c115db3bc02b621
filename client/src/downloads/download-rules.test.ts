/*
 * Tests the rules that weigh a stored download's manifest against a book record: whether the
 * download is behind, which record renews it and which layout it goes on in, and how its size and
 * state are worded. The cases vary one complete manifest, which stands at 100 pages and version 2
 * unless overridden. No store or network is involved.
 */
import {
  bookToDownload,
  isBehind,
  layoutToDownload,
  renewRecord,
  sizeText,
  statusText,
} from './download-rules';
import { readsFromDevice } from '../reading/device-copy';
import { parseBook } from '../books/book';
import { completeManifest } from '../testing/download-manifest';
import { activeLayout } from '../reading/fit-layout';
import type { DownloadManifest } from '../reading/download-store';

const manifest = completeManifest;

describe('download rules', () => {
  it.each([
    [{ xh: 5, pagecnt: 100, bbh: 2 }, false],
    [{ xh: 5, pagecnt: '100', bbh: '2' }, false],
    [{ xh: 5, pagecnt: 101, bbh: 2 }, true],
    [{ xh: 5, pagecnt: 100, bbh: 3 }, true],
    // a service that gives no version, or a record without a count, says nothing about it
    [{ xh: 5, pagecnt: 100 }, false],
    [{ xh: 5, bbh: 2 }, false],
  ])('record %j is newer than the download: %s', (record, behind) => {
    // The record goes through parseBook first because isBehind compares strictly: the text '2'
    // would otherwise differ from the number 2 and make a current download look old.
    expect(isBehind(manifest(), parseBook(record))).toBe(behind);
  });

  it('renews from the newer version the service reported, not from the old record kept with the download', () => {
    const old = { xh: 5, sm: '书', pagecnt: 100, bbh: 2 };
    const outdated = manifest({ outdated: true, latest: { pagecnt: 120, bbh: 3 } });
    // The old record matches the stored 100 pages and version 2, so it is not newer itself and
    // takes 120 and 3 from `latest`; its other fields stay.
    expect(renewRecord(outdated, old)).toEqual({ xh: 5, sm: '书', pagecnt: 120, bbh: 3 });
    // a record that is itself newer, or a download that is not behind, is used as it is
    const fresher = { xh: 5, sm: '书', pagecnt: 130, bbh: 4 };
    // With 130 pages against the stored 100 the record is already newer, so it comes back as the
    // same object and the reported 120 does not overwrite it.
    expect(renewRecord(outdated, fresher)).toBe(fresher);
    expect(renewRecord(manifest(), old)).toBe(old);
  });

  describe('downloads laid out for the screen', () => {
    const fields = { pw: 400, ph: 780, fs: 19, lh: 17, mg: 16 };
    const laid = activeLayout(fields);
    // a layout of 31 pages of a book of 24 of its own
    const inLayout = (over: Partial<DownloadManifest> = {}) =>
      manifest({ layout: laid.name, fields, pagecnt: 31, bookPagecnt: 24, pagesStored: 31, ...over });

    it('compares the book’s own page count with the record, not the layout’s', () => {
      expect(isBehind(inLayout(), { pagecnt: 24, bbh: 2 })).toBe(false);
      // 31 equals the layout's count, yet it counts as a change because the book's own count was
      // 24.
      expect(isBehind(inLayout(), { pagecnt: 31, bbh: 2 })).toBe(true);
      expect(readsFromDevice(inLayout(), { pagecnt: 24 }, laid.name)).toBe(true);
      expect(readsFromDevice(inLayout(), { pagecnt: 31 }, laid.name)).toBe(false);
    });

    it('goes on with a begun download in its own layout; starts any other in the layout of now', () => {
      const now = activeLayout({ ...fields, fs: 22 });
      expect(layoutToDownload(inLayout({ state: 'partial' }), now)?.name).toBe(laid.name);
      // A begun download without a layout stays with the book's own pages, given as null, even
      // though the reader now uses a layout; mixing the two would join pages split differently.
      expect(layoutToDownload(manifest({ state: 'partial' }), now)).toBeNull();
      expect(layoutToDownload(inLayout(), now)).toBe(now);
      expect(layoutToDownload(undefined, null)).toBeNull();
    });
  });

  it('takes what a download needs from a record, without the details page state', () => {
    expect(bookToDownload({ xh: 12, pagecnt: 30, sm: 'x', hasCollection: true })).toEqual({
      xh: '12',
      pagecnt: 30,
      record: { xh: 12, pagecnt: 30, sm: 'x' },
    });
  });

  it('writes sizes and states for the list', () => {
    // 3480 / 1024 is 3.398, written 3.4; KB and MB keep one decimal even when it is zero.
    expect([0, 812, 3480, 12.04 * 1024 * 1024].map(sizeText)).toEqual(['0 B', '812 B', '3.4 KB', '12.0 MB']);
    expect(statusText(manifest(), false)).toBe('已下载');
    expect(statusText(manifest({ outdated: true }), false)).toBe('有新版本');
    // The percentage is 43 of the manifest's 100 pages. Whether a run is active is passed in, as
    // the manifest's state is 'partial' both while downloading and while paused.
    expect(statusText(manifest({ state: 'partial', pagesStored: 43 }), true)).toBe('下载中 43%');
    expect(statusText(manifest({ state: 'partial', pagesStored: 43 }), false)).toBe('已暂停 43%');
  });
});
