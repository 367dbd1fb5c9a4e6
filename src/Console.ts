/** Page-wide log-level switch: names at or beyond `level` are silenced, never "error". */
export type LogName = 'error' | 'warn' | 'info' | 'log' | 'debug';

type LogFn = (...args: unknown[]) => void;

const noop: LogFn = () => {};

export interface ConsoleSwitch {
  level: number;
  logNames: LogName[];
  saved: Partial<Record<LogName, LogFn>>;
  init(): void;
  resetInit(level: number): void;
}

export function createConsole(target: Console = globalThis.console, level = 5): ConsoleSwitch {
  const sw: ConsoleSwitch = {
    level,
    logNames: ['error', 'warn', 'info', 'log', 'debug'],
    saved: {},
    init() {
      for (const name of sw.logNames) {
        // Runs once per name: on a later `init`, `target` may already hold `noop`, and saving that
        // would lose the real method.
        if (!sw.saved[name]) sw.saved[name] = target[name] as LogFn;
      }
      apply();
    },
    resetInit(next: number) {
      sw.level = next;
      apply();
    },
  };
  function apply(): void {
    sw.logNames.forEach((name, i) => {
      if (i === 0) return;
      const saved = sw.saved[name];
      // Nothing is saved before `init`, so an earlier `resetInit` just records the level.
      if (!saved) return;
      // With level 2, indexes 0 and 1 keep their functions and the other three become `noop`;
      // level 5 silences none.
      (target as unknown as Record<string, LogFn>)[name] = i >= sw.level ? noop : saved;
    });
  }
  return sw;
}
