/**
 * A small on-page console for deployments that switch it on: a button in the corner
 * opens a panel with the latest console lines, for devices without remote debugging.
 * It loads apart from the page (`debugConsoleStart.ts`), which keeps the lines of meanwhile.
 */
import type { EarlyLine } from './debugConsoleStart';

const LEVELS = ['error', 'warn', 'info', 'log', 'debug'] as const;

export const DEBUG_CONSOLE_LINES = 300;

export interface DebugConsole {
  element: HTMLElement;
  lines: string[];
  dispose(): void;
}

function show(a: unknown): string {
  if (typeof a === 'string') return a;
  try {
    return a instanceof Error ? `${a.name}: ${a.message}` : JSON.stringify(a) ?? String(a);
  } catch {
    return String(a);
  }
}

export function createDebugConsole(doc: Document = document, target: Console = console, early: readonly EarlyLine[] = []): DebugConsole {
  const root = doc.createElement('div');
  root.id = 'debug-console';
  root.style.cssText = 'position:fixed;right:8px;bottom:8px;z-index:3000;font:12px monospace;';
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = 'log';
  const panel = doc.createElement('pre');
  panel.style.cssText =
    'display:none;width:90vw;max-height:50vh;overflow:auto;margin:0 0 4px;padding:6px;background:#111;color:#eee;white-space:pre-wrap;';
  button.addEventListener('click', () => {
    panel.style.display = panel.style.display === 'none' ? 'block' : 'none';
  });
  root.append(panel, button);
  doc.body.appendChild(root);

  const lines: string[] = early.map(([level, args]) => `[${level}] ${args.map(show).join(' ')}`).slice(-DEBUG_CONSOLE_LINES);
  // Plain text only: logged values must never become markup.
  panel.textContent = lines.join('\n');
  const saved = new Map<string, (...a: unknown[]) => void>();
  for (const level of LEVELS) {
    const original = target[level] as (...a: unknown[]) => void;
    saved.set(level, original);
    (target as unknown as Record<string, unknown>)[level] = (...args: unknown[]) => {
      lines.push(`[${level}] ${args.map(show).join(' ')}`);
      if (lines.length > DEBUG_CONSOLE_LINES) lines.splice(0, lines.length - DEBUG_CONSOLE_LINES);
      // Plain text only: logged values must never become markup.
      panel.textContent = lines.join('\n');
      original.apply(target, args);
    };
  }
  return {
    element: root,
    lines,
    dispose() {
      for (const [level, fn] of saved) (target as unknown as Record<string, unknown>)[level] = fn;
      root.remove();
    },
  };
}
