/*
 * Checks which scripts a chunk's preload list keeps, given the static imports of a small bundle.
 * `wrote` hands that bundle to the plugin's `generateBundle` hook, which replaces a map held by
 * the module. `resolveDependencies` reads the same map, so `wrote` has to run first.
 */
import { describe, expect, it } from 'vitest';
import { modulePreload, preloadLists } from './viteShared';

/** A written bundle of chunks and what each imports statically. */
function wrote(imports: Record<string, string[]>): void {
  const bundle = Object.fromEntries(Object.entries(imports).map(([fileName, i]) => [fileName, { type: 'chunk', fileName, imports: i }]));
  const plugin = preloadLists() as unknown as { generateBundle: (o: unknown, b: unknown) => void };
  plugin.generateBundle({}, bundle);
}

describe('preload lists', () => {
  it.each([
    ['the host and what it imports, to the end, are left out', 'a.js', ['a.js', 'b.js', 'c.js', 'd.js'], ['d.js']],
    ['a host that imports nothing keeps every other script', 'd.js', ['a.js', 'b.js', 'c.js'], ['a.js', 'b.js', 'c.js']],
    ['a host the bundle does not know keeps them all', 'x.js', ['a.js', 'd.js'], ['a.js', 'd.js']],
  ])('%s', (_w, hostId, deps, kept) => {
    // `a.js` and `b.js` import each other, so the walk must skip chunks already seen; from `a.js`
    // it reaches `b.js` and `c.js`, never `d.js`.
    wrote({ 'a.js': ['b.js'], 'b.js': ['c.js', 'a.js'], 'c.js': [], 'd.js': [] });
    expect(modulePreload.resolveDependencies('t.js', deps, { hostId, hostType: 'js' })).toEqual(kept);
  });
});
