/**
 * The screens' media elements, found by their fixed ids. Every operation is a
 * no-op for an id the page does not render, so the engine never depends on a
 * screen's markup being complete.
 */

export class MediaElements {
  constructor(private readonly doc: () => Document | undefined) {}

  byId(id: string): HTMLElement | null {
    try {
      return this.doc()?.getElementById(id) ?? null;
    } catch {
      return null;
    }
  }

  /** Gives the element the stream and starts playback; false when the element is missing. */
  attach(id: string, stream: MediaStream | null | undefined): boolean {
    const el = this.byId(id) as HTMLMediaElement | null;
    if (!el) return false;
    try {
      el.srcObject = stream ?? null;
      const played = typeof el.play === 'function' ? el.play() : undefined;
      // autoplay refusals and a replaced source end the promise; nothing to do about either
      if (played && typeof played.catch === 'function') played.catch((e: unknown) => console.debug('media element did not start', id, e));
    } catch (e) {
      console.warn('media element cannot take a stream', id, e);
    }
    return true;
  }

  /** Clears the element's source. */
  detach(id: string): void {
    const el = this.byId(id) as HTMLMediaElement | null;
    if (el && 'srcObject' in el) el.srcObject = null;
  }

  /**
   * The engine's texts are readings written every second: the same text again is not written
   * (a write lays the page out again), nor one that the page does not show at the moment (the
   * next reading lands once it shows). Emptying a text always applies.
   */
  setText(id: string, text: string): void {
    const el = this.byId(id);
    if (!el || el.textContent === text) return;
    if (text !== '' && typeof el.checkVisibility === 'function' && !el.checkVisibility({ visibilityProperty: true })) return;
    el.textContent = text;
  }

  removeClass(id: string, name: string): void {
    this.byId(id)?.classList?.remove(name);
  }

  /** Removes the element's content. */
  empty(id: string): void {
    const el = this.byId(id);
    if (el) el.replaceChildren();
  }

  setMuted(id: string, muted: boolean): void {
    const el = this.byId(id) as HTMLMediaElement | null;
    if (el) el.muted = muted;
  }
}
