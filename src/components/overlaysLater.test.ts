/** The prompt and the conversion note load with their first use: what is asked meanwhile takes effect, in order, once they are in. */
import { afterEach, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createOverlays } from './overlays';

const held = () => {
  // The promise runs its callback at once, so release is set before held returns it.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { gate, release };
};
/**
 * Both gates are ready before the mock factories need them, since createOverlays imports these
 * modules only on first use. A released gate stays open.
 */
const prompt = held();
const note = held();
// the real modules, handed over when the test says so
vi.mock('./prompt.vue', async (importOriginal) => {
  await prompt.gate;
  return importOriginal();
});
vi.mock('./FileLoad', async (importOriginal) => {
  await note.gate;
  return importOriginal();
});

afterEach(() => {
  document.body.innerHTML = '';
});

it('a prompt asked for while its code loads opens once it is in, with the latest ask; a conversion note shown and hidden meanwhile ends hidden', async () => {
  const o = createOverlays();
  const success = vi.fn();
  const notes: string[] = [];
  // Watches the body because the note is added and removed so quickly that looking for it later
  // could miss it.
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) if ((n as Element).id === 'fileConversion') notes.push(n.textContent ?? '');
  }).observe(document.body, { childList: true });
  o.$prompt.show({ message: 'first', text: 'a' });
  o.$prompt.show({ message: 'second', text: 'b', success });
  o.$FileLoad.show('converting');
  o.$FileLoad.hide();
  // Still false although two shows are waiting: the state exists once the view is mounted.
  expect(o.$prompt.isShow).toBe(false);
  prompt.release();
  note.release();
  const layer = () => document.querySelector<HTMLElement>('[data-overlay-layer="prompt"]');
  await vi.waitFor(() => expect(layer()).toBeTruthy());
  await nextTick();
  expect(o.$prompt.isShow).toBe(true);
  expect(layer()!.textContent).toContain('second');
  expect(layer()!.querySelector('input')!.value).toBe('b');
  layer()!.querySelector<HTMLButtonElement>('[data-button="success"]')!.click();
  expect(success).toHaveBeenCalledWith({ text: 'b' });
  // A single entry shows that the note really was shown before hide removed it, rather than the
  // pair being dropped.
  await vi.waitFor(() => expect(notes).toEqual(['converting']));
  expect(document.getElementById('fileConversion')).toBeNull();
  // shown again afterwards, it stays until hidden
  o.$FileLoad.show('again');
  await vi.waitFor(() => expect(document.getElementById('fileConversion')?.textContent).toBe('again'));
});
