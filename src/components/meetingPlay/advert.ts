/**
 * The advertisement interstitial's rules: what of a `getAdvertise` reply can be shown, and
 * its countdown with the pictures' turns, free of the component.
 */
import { completePath } from '../../server/replyHelpers';
import { isRecord } from '../../guards';
import type { AdvertiseRecord } from '../../server/types';

export const ADVERT_SECONDS = 5;
export const ADVERT_MAX_SECONDS = 60;
/** Each picture stays this long before the next one. */
export const PICTURE_SECONDS = 3;

export interface Advert {
  video: string | null;
  pictures: string[];
  seconds: number;
}

/** An address the page may load: completed on the image host, then http(s) only. */
function mediaAddress(path: unknown, imgHost: string): string | null {
  const full = completePath(path, imgHost);
  if (typeof full !== 'string' || full === '') return null;
  try {
    const { protocol } = new URL(full);
    return protocol === 'http:' || protocol === 'https:' ? full : null;
  } catch {
    return null;
  }
}

/** The advertisement of a reply, or null when there is nothing to show. */
export function advertOf(reply: unknown, imgHost: string): Advert | null {
  if (!isRecord(reply) || Number(reply.result) !== 0 || !isRecord(reply.advertise)) return null;
  const ad = reply.advertise as AdvertiseRecord;
  const video = mediaAddress(ad.videoUrl, imgHost);
  const pictures = Array.isArray(ad.pictureUrls)
    ? ad.pictureUrls.map((p) => mediaAddress(p, imgHost)).filter((p): p is string => p !== null)
    : [];
  if (!video && pictures.length === 0) return null;
  const given = Math.floor(Number(ad.seconds));
  const seconds = Number.isFinite(given) && given > 0 ? Math.min(given, ADVERT_MAX_SECONDS) : ADVERT_SECONDS;
  return { video, pictures: video ? [] : pictures, seconds };
}

/** Which picture shows after `elapsed` whole seconds. */
export function pictureAt(advert: Advert, elapsed: number): number {
  return advert.pictures.length === 0 ? 0 : Math.floor(elapsed / PICTURE_SECONDS) % advert.pictures.length;
}
