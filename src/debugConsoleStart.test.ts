/** The on-page console loads apart from the page: lines logged while it loads are shown once it is in. */
import { expect, it, vi } from 'vitest';
import { openDebugConsole } from './debugConsoleStart';

let release!: () => void;
const held = new Promise<void>((resolve) => (release = resolve));
// the real console, handed over when the test says so
vi.mock('./debugConsole', async (importOriginal) => {
  await held;
  return importOriginal();
});

it('keeps the lines of meanwhile, as plain text, and passes every line on to the console', async () => {
  const seen: unknown[][] = [];
  const target = { error() {}, warn() {}, info() {}, log: (...a: unknown[]) => seen.push(a), debug() {} } as unknown as Console;
  const opened = openDebugConsole(document, target) as Promise<{ lines: string[]; element: HTMLElement; dispose(): void }>;
  target.log('<b>early</b>', 1);
  target.warn('second');
  expect(seen).toEqual([['<b>early</b>', 1]]);
  release();
  const dc = await opened;
  target.log('after');
  expect(dc.lines).toEqual(['[log] <b>early</b> 1', '[warn] second', '[log] after']);
  expect(dc.element.querySelector('b')).toBeNull();
  expect(dc.element.textContent).toContain('[log] <b>early</b> 1\n[warn] second\n[log] after');
  expect(seen).toEqual([['<b>early</b>', 1], ['after']]);
  dc.dispose();
});
