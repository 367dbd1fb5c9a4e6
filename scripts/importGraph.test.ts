// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CLIENT_DIRS, importCycles } from './importGraph';

/**
 * Real files are needed, because importCycles reads directories from disk. All the trees share
 * this one parent, so a single removal at the end clears them.
 */
const scratch = mkdtempSync(join(tmpdir(), 'import-graph-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Numbers the trees, so that each call scans a directory of its own and finds no modules from an
 * earlier case.
 */
let n = 0;
/** The cycles of a small module tree, as sorted file names. */
function cyclesOf(tree: Record<string, string>, withTypes: boolean): string[][] {
  const dir = join(scratch, String(n++));
  for (const [name, text] of Object.entries(tree)) {
    // A name may hold a folder, as `d/index.ts` does, which has to exist before the write.
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  // The order within a cycle depends on where the search entered it, so names are sorted before
  // comparing. The list of cycles itself is not sorted, which matters for a case expecting more
  // than one.
  return importCycles([dir], withTypes).map((c) => c.map((f) => basename(f)).sort());
}

/**
 * `runtime` holds the cycles expected with type-only imports left out, `types` those with them
 * counted. Names in each cycle must be sorted, without their folders.
 */
interface Case {
  name: string;
  tree: Record<string, string>;
  runtime: string[][];
  types: string[][];
}

describe('import cycles', () => {
  // The sources are only searched as text and never compiled, so they may import names that the
  // other module does not export.
  it.each<Case>([
    { name: 'two modules importing each other', tree: { 'a.ts': "import { b } from './b';", 'b.ts': "import { a } from './a';" }, runtime: [['a.ts', 'b.ts']], types: [['a.ts', 'b.ts']] },
    {
      name: 'a cycle closed only by an `import type`',
      tree: { 'a.ts': "import type { B } from './b';", 'b.ts': "import { a } from './a';" },
      runtime: [],
      types: [['a.ts', 'b.ts']],
    },
    {
      name: 'a cycle closed by a clause of type names only',
      tree: { 'a.ts': "import {\n  type B,\n  type C,\n} from './b';", 'b.ts': "export { a } from './a';" },
      runtime: [],
      types: [['a.ts', 'b.ts']],
    },
    {
      name: 'a clause mixing a type and a value',
      tree: { 'a.ts': "import { type B, c } from './b';", 'b.ts': "import { a } from './a';" },
      runtime: [['a.ts', 'b.ts']],
      types: [['a.ts', 'b.ts']],
    },
    {
      name: 'three modules through a side-effect import, a .vue file and an index',
      tree: { 'a.ts': "import './b';", 'b.ts': "import C from './c.vue';", 'c.vue': "<script setup lang=\"ts\">\nimport { d } from './d';\n</script>", 'd/index.ts': "import { a } from '../a';" },
      runtime: [['a.ts', 'c.vue', 'b.ts', 'index.ts'].sort()],
      types: [['a.ts', 'c.vue', 'b.ts', 'index.ts'].sort()],
    },
    { name: 'a dynamic import', tree: { 'a.ts': "const b = () => import('./b');", 'b.ts': "import { a } from './a';" }, runtime: [['a.ts', 'b.ts']], types: [['a.ts', 'b.ts']] },
    { name: 'a module importing itself', tree: { 'a.ts': "import { x } from './a';" }, runtime: [['a.ts']], types: [['a.ts']] },
    {
      name: 'a chain, a package import and a test file',
      tree: { 'a.ts': "import { b } from './b';\nimport { ref } from 'vue';", 'b.ts': "import { c } from './c';", 'c.ts': '', 'c.test.ts': "import { a } from './a';" },
      runtime: [],
      types: [],
    },
  ])('$name', ({ tree, runtime, types }) => {
    // The tree is written afresh for each of the two calls.
    expect(cyclesOf(tree, false)).toEqual(runtime);
    expect(cyclesOf(tree, true)).toEqual(types);
  });

  it('none among the client modules at run time', () => {
    const root = join(import.meta.dirname, '..');
    // Checks the real sources with type-only imports left out, so a cycle closed by types passes,
    // while one closed by a dynamic import fails. Comparing paths with an empty list makes a
    // failure show the modules involved.
    expect(importCycles(CLIENT_DIRS).map((c) => c.map((f) => relative(root, f)))).toEqual([]);
  });
});
