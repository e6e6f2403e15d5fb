import type { Db } from '../../db/index';
import { PICTURE_WIDTHS } from '../../media/store';
import { readViewConfigSection } from './view-config.service';

/** The carousel at the top of the home tab, the app's first screen; its first picture is the largest paint. */
export const HOME_CAROUSEL = 'coupon.index';

/** The width the app shows a picture across its frame at (the `sizes` of its carousels). */
export const FRAME_SIZES = '(min-width: 480px) 480px, 100vw';

const STORED = /^(\/uploads\/[0-9a-f]{2}\/[0-9a-f]{64})\.(?:jpg|png|gif|webp)$/;

/**
 * The `Link` header that has the browser fetch the home carousel's first picture beside the app's code,
 * instead of after the app has started and drawn the carousel: a preload offering the picture's sized
 * copies as the carousel offers them (so the browser picks the copy the carousel then shows). '' when the
 * first slide is not a picture stored here.
 */
export function firstPictureLink(slides: unknown): string {
  const first = Array.isArray(slides) ? (slides[0] as unknown) : undefined;
  const image =
    typeof first === 'string'
      ? first
      : first && typeof first === 'object'
        ? String((first as { image?: unknown }).image ?? '')
        : '';
  const m = STORED.exec(image);
  if (!m) return '';
  const set = PICTURE_WIDTHS.map((w) => `${m[1]}.w${w}.webp ${w}w`).join(', ');
  return `<${m[1]}.w${PICTURE_WIDTHS[0]}.webp>; rel=preload; as=image; imagesrcset="${set}"; imagesizes="${FRAME_SIZES}"`;
}

/**
 * The header for the app's page, kept per process and read again from the view configuration in the
 * background when it is older than `maxAgeMs` (an operator's change of the carousel reaches the header
 * within that time; the page itself never waits for the database).
 */
export function firstPictureHint(db: Db, maxAgeMs = 10_000): { current(): string; ready: Promise<void> } {
  let value = '';
  let readAt = 0;
  let reading: Promise<void> | null = null;
  const read = () =>
    (reading ??= readViewConfigSection(db, 'carouse')
      .then(
        (doc) => {
          value = firstPictureLink(doc[HOME_CAROUSEL]);
        },
        () => {
          // the page goes out without the hint; the next request tries again
        },
      )
      .finally(() => {
        readAt = Date.now();
        reading = null;
      }));
  const ready = read();
  return {
    ready,
    current() {
      if (Date.now() - readAt > maxAgeMs) void read();
      return value;
    },
  };
}
