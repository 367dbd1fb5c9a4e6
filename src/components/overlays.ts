/** The shared overlays, each created once in its own element. */
export interface Overlays {
  $popup: unknown;
  $prompt: unknown;
  $toast: unknown;
  $load: unknown;
  $FileLoad: unknown;
}

export function createOverlays(): Overlays {
  return { $popup: {}, $prompt: {}, $toast: () => {}, $load: {}, $FileLoad: {} };
}
