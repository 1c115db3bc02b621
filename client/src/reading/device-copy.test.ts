/*
 * Checks in tables when the reader takes a book from the device and when from the service. The
 * three functions tested build on one another: layoutMatches compares layouts alone,
 * readsFromDevice also wants a complete copy with the record's page count, and readFrom adds what
 * a lost connection changes. Manifests start out complete and override only the fields a row
 * needs.
 */
import { completeManifest as manifest } from '../testing/download-manifest';
import { layoutMatches, readFrom, readsFromDevice } from './device-copy';
import type { DownloadManifest } from './download-store';
import { activeLayout } from './fit-layout';

describe('which copy the reader reads', () => {
  // A copy is whole by its state and by its page count against the record's, 100 against 99 in the
  // third row; pagesStored is not consulted.
  it.each([
    [manifest(), { pagecnt: 100 }, 'default', true],
    [manifest({ state: 'partial', pagesStored: 40 }), { pagecnt: 100 }, 'default', false],
    [manifest(), { pagecnt: 99 }, 'default', false],
    [manifest(), { pagecnt: 100 }, 'fs=20', false],
    [undefined, { pagecnt: 100 }, 'default', false],
  ])('reads from the device: %#', (m, record, layout, expected) => {
    expect(readsFromDevice(m, record, layout)).toBe(expected);
  });

  describe('copies laid out for the screen', () => {
    const fields = { pw: 400, ph: 780, fs: 19, lh: 17, mg: 16 };
    const laid = activeLayout(fields);
    // a layout of 31 pages of a book of 24 of its own
    const inLayout = (over: Partial<DownloadManifest> = {}) =>
      manifest({ layout: laid.name, fields, pagecnt: 31, bookPagecnt: 24, pagesStored: 31, ...over });

    it.each([
      [inLayout(), laid.name, true],
      [inLayout(), 'default', false],
      [inLayout(), activeLayout({ ...fields, fs: 22 }).name, false],
      [manifest(), laid.name, false],
      // the service cannot lay this book out: its own pages are what any layout gets
      [manifest({ ownPagesOnly: true }), laid.name, true],
      [manifest({ ownPagesOnly: true }), 'default', true],
    ])('layout matches: %#', (m, wanted, expected) => {
      expect(layoutMatches(m, wanted)).toBe(expected);
    });

    it.each([
      [inLayout(), laid.name, true, 'device'],
      [inLayout(), laid.name, false, 'device'],
      [inLayout(), 'default', true, 'service'],
      // offline, the copy in its own layout beats no book
      [inLayout(), 'default', false, 'stored-layout'],
      [manifest(), laid.name, false, 'stored-layout'],
      [inLayout({ state: 'partial', pagesStored: 20 }), laid.name, false, 'service'],
      [undefined, laid.name, false, 'service'],
    ] as const)('reads from: %#', (m, wanted, online, expected) => {
      // The record has to carry the book's own count: 24 equals bookPagecnt, while the layout's 31
      // would make the copy fail as not whole.
      expect(readFrom(m, { pagecnt: m?.bookPagecnt ?? 100 }, wanted, online)).toBe(expected);
    });
  });
});
