/**
 * Opens the on-page console of deployments that switch it on. Its code loads apart from the
 * page; the console lines of meanwhile are kept and shown once it is in.
 */
export const CONSOLE_LEVELS = ['error', 'warn', 'info', 'log', 'debug'] as const;

export type EarlyLine = readonly [level: (typeof CONSOLE_LEVELS)[number], args: unknown[]];

export function openDebugConsole(doc: Document = document, target: Console = console): Promise<unknown> {
  const early: EarlyLine[] = [];
  const saved = new Map<string, (...a: unknown[]) => void>();
  const methods = target as unknown as Record<string, (...a: unknown[]) => void>;
  for (const level of CONSOLE_LEVELS) {
    const original = methods[level]!;
    saved.set(level, original);
    methods[level] = (...args: unknown[]) => {
      early.push([level, args]);
      original.apply(target, args);
    };
  }
  const restore = () => {
    for (const [level, fn] of saved) methods[level] = fn;
  };
  return import('./debugConsole').then(
    (m) => {
      restore();
      return m.createDebugConsole(doc, target, early);
    },
    (e: unknown) => {
      restore();
      console.error('debug console did not load', e);
    },
  );
}
