/** What the picture viewer shows, free of the DOM. */

export const CAPTION_PREFIX = '关联人:';

export interface PhotoRecord {
  url: string;
  title?: string;
}

export interface ViewerStart {
  photos: PhotoRecord[];
  /** Index of the first picture shown, always inside the series. */
  initialSlide: number;
  photosTotal: number;
  /** Counted from 1. */
  photosIndex: number;
}

function photoOf(raw: unknown): PhotoRecord {
  if (raw === null || typeof raw !== 'object') return { url: '' };
  const r = raw as Record<string, unknown>;
  const photo: PhotoRecord = { url: typeof r['url'] === 'string' ? r['url'] : '' };
  if (r['title'] !== undefined && r['title'] !== null) photo.title = String(r['title']);
  return photo;
}

/** The series and the starting position; a start outside the series is brought inside it. */
export function viewerStart(params: Record<string, unknown> | null | undefined): ViewerStart {
  const photos = Array.isArray(params?.['photos']) ? (params['photos'] as unknown[]).map(photoOf) : [];
  const wanted = Number(params?.['initialSlide']);
  const last = Math.max(photos.length - 1, 0);
  const initialSlide = Number.isFinite(wanted) ? Math.min(Math.max(Math.trunc(wanted), 0), last) : 0;
  return { photos, initialSlide, photosTotal: photos.length, photosIndex: initialSlide + 1 };
}

/** After a change of slide: the slider's count, and the active slide counted from 1, never past the count. */
export function positionAfterMove(
  activeIndex: number,
  slideCount: number,
): { photosTotal: number; photosIndex: number } {
  return { photosTotal: slideCount, photosIndex: Math.min(activeIndex + 1, slideCount) };
}

/** The caption band's text, or '' when the picture has no caption. */
export function captionOf(photo: PhotoRecord): string {
  return photo.title ? CAPTION_PREFIX + photo.title : '';
}
