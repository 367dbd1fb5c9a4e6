/**
 * Times several pieces of work in alternating rounds, so that each meets the same machine
 * load (warm-up, other processes, frequency changes); the best round of each counts.
 * Each piece sets itself up and returns the milliseconds of the part that is measured.
 */
export function alternate(works: Array<() => number>, rounds: number): number[] {
  const best = works.map(() => Infinity);
  for (let r = 0; r < rounds; r++) {
    works.forEach((work, i) => {
      best[i] = Math.min(best[i]!, work());
    });
  }
  return best;
}

/** Milliseconds that `body` takes. */
export function timed(body: () => void): number {
  const t0 = performance.now();
  body();
  return performance.now() - t0;
}
