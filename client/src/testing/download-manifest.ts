import type { DownloadManifest } from '../reading/download-store';

/** A manifest of a whole download in the default layout; tests name only what they care about. */
export const completeManifest = (over: Partial<DownloadManifest> = {}): DownloadManifest => ({
  xh: '5',
  record: { xh: 5, sm: '书' },
  layout: 'default',
  pagecnt: 100,
  bbh: 2,
  bytes: 0,
  pagesStored: 100,
  state: 'complete',
  wanted: true,
  outdated: false,
  startedAt: 0,
  updatedAt: 0,
  completedAt: 0,
  ...over,
});
