import {
  bookToDownload,
  isBehind,
  layoutKey,
  readsFromDevice,
  renewRecord,
  sizeText,
  statusText,
} from './download-rules';
import { completeManifest } from '../testing/download-manifest';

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
    expect(isBehind(manifest(), record)).toBe(behind);
  });

  it.each([
    [manifest(), { pagecnt: 100 }, 'default', true],
    [manifest({ state: 'partial', pagesStored: 40 }), { pagecnt: 100 }, 'default', false],
    [manifest(), { pagecnt: 99 }, 'default', false],
    [manifest(), { pagecnt: 100 }, 'fs=20', false],
    [undefined, { pagecnt: 100 }, 'default', false],
  ])('reads from the device: %#', (m, record, layout, expected) => {
    expect(readsFromDevice(m, record, layout)).toBe(expected);
  });

  it('renews from the newer version the service reported, not from the old record kept with the download', () => {
    const old = { xh: 5, sm: '书', pagecnt: 100, bbh: 2 };
    const outdated = manifest({ outdated: true, latest: { pagecnt: 120, bbh: 3 } });
    expect(renewRecord(outdated, old)).toEqual({ xh: 5, sm: '书', pagecnt: 120, bbh: 3 });
    // a record that is itself newer, or a download that is not behind, is used as it is
    const fresher = { xh: 5, sm: '书', pagecnt: 130, bbh: 4 };
    expect(renewRecord(outdated, fresher)).toBe(fresher);
    expect(renewRecord(manifest(), old)).toBe(old);
  });

  it('keys layouts by their fields in a fixed order, none being the default page', () => {
    expect(layoutKey()).toBe('default');
    expect(layoutKey({ fs: 20, box: 'phone' })).toBe(layoutKey({ box: 'phone', fs: 20 }));
  });

  it('takes what a download needs from a record, without the details page state', () => {
    expect(bookToDownload({ xh: 12, pagecnt: '30', bbh: 0, sm: 'x', hasCollection: true })).toEqual({
      xh: '12',
      pagecnt: 30,
      bbh: null,
      record: { xh: 12, pagecnt: '30', bbh: 0, sm: 'x' },
    });
  });

  it('writes sizes and states for the list', () => {
    expect([0, 812, 3480, 12.04 * 1024 * 1024].map(sizeText)).toEqual(['0 B', '812 B', '3.4 KB', '12.0 MB']);
    expect(statusText(manifest(), false)).toBe('已下载');
    expect(statusText(manifest({ outdated: true }), false)).toBe('有新版本');
    expect(statusText(manifest({ state: 'partial', pagesStored: 43 }), true)).toBe('下载中 43%');
    expect(statusText(manifest({ state: 'partial', pagesStored: 43 }), false)).toBe('已暂停 43%');
  });
});
