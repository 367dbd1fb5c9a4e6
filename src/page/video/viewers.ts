/**
 * The logic of the shared-screen and video-file viewers: pinch zoom and panning of
 * the picture area, whether the start overlay is needed, and which member the file
 * view shows. The components only render and wire touches to it.
 */

export interface Point {
  x: number;
  y: number;
}

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 3;
/** Pixels one panning step moves the picture. */
export const PAN_STEP = 10;
/** Touch moves are handled at most once per this many milliseconds. */
export const MOVE_THROTTLE_MS = 10;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** Zoom and the two offsets of the picture area, driven by touches. */
export class ZoomPan {
  zoom = 1;
  left = 0;
  top = 0;
  private first: Point | undefined;
  private second: Point | undefined;
  private origin: Point | undefined;
  private base = 1;

  touchStart(points: Point[]): void {
    this.first = points[0];
    this.second = points.length >= 2 ? points[1] : undefined;
    if (points.length === 1) this.origin = points[0];
    this.base = this.zoom;
  }

  /** `w` and `h`: the picture area's size on the page. */
  touchMove(points: Point[], w: number, h: number): void {
    const W = (w * (this.zoom - 1)) / 2;
    const H = (h * (this.zoom - 1)) / 2;
    if (points.length >= 2) {
      const [a, b] = points as [Point, Point];
      if (!this.first || !this.second) {
        // the second finger came down after the first: measure from here on
        this.touchStart(points);
        return;
      }
      const start = distance(this.first, this.second);
      if (!(start > 0)) return;
      this.zoom = clamp(this.base * (distance(a, b) / start), MIN_ZOOM, MAX_ZOOM);
      this.limit(w, h);
      return;
    }
    const p = points[0];
    if (!p || this.zoom === 1 || !this.origin) return;
    const dx = p.x - this.origin.x;
    const dy = p.y - this.origin.y;
    if (Math.abs(dx) >= Math.abs(dy)) this.left = clamp(this.left + PAN_STEP * Math.sign(dx), -W, W);
    else this.top = clamp(this.top + PAN_STEP * Math.sign(dy), -H, H);
  }

  reset(): void {
    this.zoom = 1;
    this.left = 0;
    this.top = 0;
  }

  /** Offsets beyond what the zoom allows are brought back to the limit. */
  private limit(w: number, h: number): void {
    const W = (w * (this.zoom - 1)) / 2;
    const H = (h * (this.zoom - 1)) / 2;
    this.left = clamp(this.left, -W, W) || 0;
    this.top = clamp(this.top, -H, H) || 0;
  }
}

export interface PageFlags {
  isIosWeChatOrQQ?: boolean;
  isIphone?: boolean;
}

/** The start overlay: only inside the WeChat or QQ browser on a device that is not an iPhone. */
export function needsStartOverlay(flags: PageFlags): boolean {
  return flags.isIosWeChatOrQQ === true && flags.isIphone !== true;
}

export function pageFlags(): PageFlags {
  if (typeof window === 'undefined') return {};
  return { isIosWeChatOrQQ: window.isIosWeChatOrQQ, isIphone: window.isIphone };
}

/** The member the file view shows: the media server's file player, else the room's `playMemberId`. */
export function fileViewMember(player: { id?: unknown } | undefined, room: { playMemberId?: unknown } | undefined): string | number | undefined {
  const id = player?.id ?? room?.playMemberId;
  return typeof id === 'string' || typeof id === 'number' ? id : undefined;
}

/** The host's controls belong to the host only. */
export function isCompere(compereUserId: unknown, client: { id?: unknown } | undefined): boolean {
  const id = client?.id;
  return compereUserId !== undefined && compereUserId !== null && id !== undefined && id !== null && String(compereUserId) === String(id);
}

/** Touch points of a touch event's list. */
export function pointsOf(touches: ArrayLike<{ clientX: number; clientY: number }> | undefined): Point[] {
  const out: Point[] = [];
  if (!touches) return out;
  for (let i = 0; i < touches.length; i++) {
    const t = touches[i];
    if (t) out.push({ x: t.clientX, y: t.clientY });
  }
  return out;
}

/** Starts playback of a viewer's video element (the start overlay's touch). */
export function startPlayback(id: string): void {
  const el = typeof document === 'undefined' ? null : (document.getElementById(id) as HTMLVideoElement | null);
  const played = el && typeof el.play === 'function' ? el.play() : undefined;
  if (played && typeof played.catch === 'function') played.catch((e: unknown) => console.debug('viewer: playback did not start', e));
}
