/*
 * Shows a running elapsed time in an element, rewritten every second from mount until unmount.
 */
import type { ObjectDirective } from 'vue';

/** "hh:mm:ss" elapsed since `start` (epoch ms); seconds round up, never below zero. */
export function elapsedText(start: number, now: number): string {
  const ms = Math.max(0, now - start);
  // 61,001 ms gives 62 seconds, shown as 00:01:02.
  const total = Math.ceil(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(h)}:${two(m)}:${two(s)}`;
}

const timers = new WeakMap<HTMLElement, ReturnType<typeof setInterval>>();

export const myCurrentTime: ObjectDirective<HTMLElement, number> = {
  mounted(el, binding) {
    const start = Number(binding.value);
    const write = () => {
      el.textContent = elapsedText(start, Date.now());
    };
    // The interval first fires after a second; without this call the element would lack its text
    // until then.
    write();
    timers.set(el, setInterval(write, 1000));
  },
  // Without this the interval would go on and keep the removed element alive.
  unmounted(el) {
    const t = timers.get(el);
    if (t !== undefined) clearInterval(t);
    timers.delete(el);
  },
};
