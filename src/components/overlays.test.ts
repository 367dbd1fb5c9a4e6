/*
 * Drives the popup, prompt, toast, load and conversion note through the object that createOverlays
 * returns, and reads the outcome from the document. Every test gets a fresh set of overlays on
 * fake timers, and the body is emptied afterwards. Calls change the state at once but the document
 * follows on the next tick, so checks of the document after a call wait for it, while isShow can
 * be read directly. The prompt needs a longer wait the first time, because its code arrives with
 * its first use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createOverlays, type Overlays } from './overlays';

let o: Overlays;

/**
 * The result is null while a layer is not mounted, despite the assertion; showPrompt relies on
 * that to detect when the prompt is in.
 */
const layer = (name: string) => document.querySelector<HTMLElement>(`[data-overlay-layer="${name}"]`)!;
const shown = (name: string) => layer(name).style.display !== 'none';
const buttons = (name: string) =>
  Array.from(layer(name).querySelectorAll<HTMLButtonElement>('button')).map((b) => b.textContent!.trim());
/** The prompt's layer mounts with its first use: shows it and waits until it is in. */
const showPrompt = async (options: Parameters<Overlays['$prompt']['show']>[0]) => {
  o.$prompt.show(options);
  // With fake timers on, vi.waitFor moves the fake clock itself between its checks, so avoid this
  // helper where exact milliseconds count.
  await vi.waitFor(() => expect(layer('prompt')).toBeTruthy());
  await nextTick();
};
const press = async (name: string, key: string) => {
  layer(name).querySelector<HTMLButtonElement>(`[data-button="${key}"]`)!.click();
  await nextTick();
};

beforeEach(() => {
  // Set before the overlays exist, so no hiding timer can start on the real clock.
  vi.useFakeTimers();
  o = createOverlays();
});

afterEach(() => {
  vi.useRealTimers();
  // Takes the old hosts away; layer() returns the first match in the document, so leftovers would
  // be read in place of the next test's layers.
  document.body.innerHTML = '';
});

describe('createOverlays', () => {
  it('mounts popup, prompt, toast and load in their own elements at the end of the body, stacked in that order; the prompt with its first use', async () => {
    const hosts = Array.from(document.body.children) as HTMLElement[];
    expect(hosts.map((h) => h.dataset.overlay)).toEqual(['popup', 'prompt', 'toast', 'load']);
    // A host without a child counts as 0, which is how the prompt's empty place shows up until its
    // view is mounted.
    const zIndex = () => hosts.map((h) => Number((h.firstElementChild as HTMLElement | null)?.style.zIndex ?? 0));
    expect(zIndex()).toEqual([2000, 0, 2020, 2030]);
    expect(['popup', 'toast', 'load'].map(shown)).toEqual([false, false, false]);
    expect([o.$popup.isShow, o.$prompt.isShow, o.$load.isShow]).toEqual([false, false, false]);
    await showPrompt({ message: 'name' });
    expect(zIndex()).toEqual([2000, 2010, 2020, 2030]);
    expect([shown('prompt'), o.$prompt.isShow]).toEqual([true, true]);
  });

  it('shows caller texts as text, never as markup', async () => {
    // If this were parsed as markup, it would leave an img and a b element in the document, which
    // the count below looks for.
    const bad = '<img src=x onerror="window.hit=1"><b>bold</b>';
    o.$toast(bad);
    o.$load.show(bad);
    o.$popup.show({ title: bad, message: bad, type: 2, successTitle: bad });
    await showPrompt({ message: bad, placeholder: bad, text: bad });
    o.$FileLoad.show(bad);
    await vi.waitFor(() => expect(document.getElementById('fileConversion')).toBeTruthy());
    expect(document.querySelectorAll('img, b')).toHaveLength(0);
    expect(layer('toast').textContent).toContain(bad);
    expect(layer('load').textContent).toContain(bad);
    expect(layer('popup').textContent).toContain(bad);
    expect(layer('prompt').querySelector('input')!.value).toBe(bad);
    expect(document.getElementById('fileConversion')!.textContent).toBe(bad);
  });
});

describe('$toast', () => {
  it('replaces the text at once and hides 3000 ms after the latest call', async () => {
    o.$toast('first');
    await nextTick();
    expect(shown('toast')).toBe(true);
    vi.advanceTimersByTime(2000);
    o.$toast('second');
    await nextTick();
    expect(layer('toast').textContent!.trim()).toBe('second');
    // This is 4999 ms after the first call. A timer left from that call would have fired at 3000
    // ms, so a note still up proves that the second call restarted the wait.
    vi.advanceTimersByTime(2999);
    await nextTick();
    expect(shown('toast')).toBe(true);
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(shown('toast')).toBe(false);
  });

  it('shows the empty text when called without one', async () => {
    o.$toast('x');
    // A missing text clears the note instead of keeping 'x'.
    o.$toast();
    await nextTick();
    expect(shown('toast')).toBe(true);
    expect(layer('toast').textContent!.trim()).toBe('');
  });
});

describe('$load', () => {
  // Step times and both limits count from the start of the test. In the third row the timer of the
  // first show would fire at 10 s, so staying up until 15 s shows that the new show replaced it.
  it.each([
    ['never hidden: goes after 10 s', [['show', 0]], 9999, 10_000],
    ['a second show at 8 s keeps it to 18 s', [['show', 0], ['show', 8000]], 17_999, 18_000],
    ['hide then show within the old time: 10 s from the new show', [['show', 0], ['hide', 3000], ['show', 5000]], 14_999, 15_000],
    ['delay without seconds: 3 s', [['delay', 0]], 2999, 3000],
  ] as const)('%s', async (_name, steps, stillUpAt, goneAt) => {
    let now = 0;
    for (const [op, at] of steps) {
      // Turns the absolute step time into the distance from the previous step, for example 5000 -
      // 3000 = 2000.
      vi.advanceTimersByTime(at - now);
      now = at;
      if (op === 'hide') o.$load.hide();
      else o.$load[op]('busy');
    }
    vi.advanceTimersByTime(stillUpAt - now);
    expect(o.$load.isShow).toBe(true);
    vi.advanceTimersByTime(goneAt - stillUpAt);
    expect(o.$load.isShow).toBe(false);
  });

  it('draws the audio wave for type 1 and the squares otherwise, with a text line only when given', async () => {
    // With no type given the wave is drawn, so an absent type counts as 1 here.
    o.$load.show();
    await nextTick();
    expect(layer('load').querySelector('[data-anim]')!.getAttribute('data-anim')).toBe('wave');
    expect(layer('load').querySelector('p')).toBeNull();
    o.$load.show('loading', 3);
    await nextTick();
    expect(layer('load').querySelector('[data-anim]')!.getAttribute('data-anim')).toBe('squares');
    expect(layer('load').querySelector('p')!.textContent).toBe('loading');
  });

  it('hides at once on hide; the timer falls back to type 2, which delay keeps', async () => {
    o.$load.show('a');
    // hide leaves the 10 s timer running, and it is that timer's firing, not hide, that puts the
    // type back to 2. The clock must therefore pass 10 s before delay is called, or the wave of
    // the first show would still be the current type.
    o.$load.hide();
    expect(o.$load.isShow).toBe(false);
    vi.advanceTimersByTime(10_000);
    o.$load.delay('b', 1);
    await nextTick();
    expect(layer('load').querySelector('[data-anim]')!.getAttribute('data-anim')).toBe('squares');
    vi.advanceTimersByTime(1000);
    expect(o.$load.isShow).toBe(false);
  });
});

describe('$popup', () => {
  it.each([
    [undefined, ['确认']],
    [0, []],
    [1, ['确认']],
    [2, ['取消', '确认']],
    [3, ['取消', '第二', '确认']],
    [4, ['取消', '确认']],
  ])('type %j shows the buttons %j', async (type, labels) => {
    // The second label is given for every type, so its absence from the other rows shows that type
    // 3 alone draws that button.
    o.$popup.show({ message: 'm', type, successTitle2: '第二' });
    await nextTick();
    expect(shown('popup')).toBe(true);
    expect(buttons('popup')).toEqual(labels);
  });

  it.each([
    ['cancel', 2],
    ['success2', 3],
    ['success', 3],
  ])('%s closes, puts the labels back, keeps the title and runs only its own action', async (key, type) => {
    // Each action records isShow at the moment it runs; the expected 'false' means the dialog has
    // closed first, which lets an action open another popup without having it closed again.
    const calls: string[] = [];
    o.$popup.show({
      title: '标题',
      type,
      successTitle: '同意',
      successTitle2: '再看',
      cancelTitle: '拒绝',
      success: () => calls.push(`success:${o.$popup.isShow}`),
      success2: () => calls.push(`success2:${o.$popup.isShow}`),
      cancel: () => calls.push(`cancel:${o.$popup.isShow}`),
    });
    await nextTick();
    expect(buttons('popup')).toEqual(type === 2 ? ['拒绝', '同意'] : ['拒绝', '再看', '同意']);
    await press('popup', key);
    expect(calls).toEqual([`${key}:false`]);
    expect(shown('popup')).toBe(false);
    // Gives no labels, so the defaults show: the second confirm button has the same default text
    // as the first, hence the repeated entry. The title is absent too and stays as it was.
    o.$popup.show({ type: 3 });
    await nextTick();
    expect(buttons('popup')).toEqual(['取消', '确认', '确认']);
    expect(layer('popup').querySelector('h2')!.textContent).toBe('标题');
  });

  it('starts titled "提示"; a new show replaces the open one and its actions are never called', async () => {
    const first = vi.fn();
    // Both actions share one mock, so a call to either on replacement would be noticed.
    o.$popup.show({ message: 'one', type: 2, success: first, cancel: first });
    o.$popup.show({ message: 'two' });
    await nextTick();
    expect(layer('popup').querySelector('h2')!.textContent).toBe('提示');
    expect(layer('popup').querySelector('p')!.textContent).toBe('two');
    await press('popup', 'success');
    expect(first).not.toHaveBeenCalled();
  });

  it('a tap on the dimmed layer does nothing', async () => {
    const cancel = vi.fn();
    o.$popup.show({ type: 2, cancel });
    await nextTick();
    layer('popup').click();
    // A click on the inner text bubbles up through the layer, so this also covers a handler that
    // would react to clicks from its children.
    layer('popup').querySelector('p, h2')!.dispatchEvent(new Event('click', { bubbles: true }));
    await nextTick();
    expect(shown('popup')).toBe(true);
    expect(cancel).not.toHaveBeenCalled();
  });

  it('hide closes the dialog shown with the given options without running any action; another dialog stays', async () => {
    const ran: string[] = [];
    const question = { message: 'q', type: 2, success: () => ran.push('q') };
    o.$popup.show(question);
    // Same message but a different object: the dialog is matched by the identity of its options,
    // so callers must keep the object they passed to show.
    o.$popup.hide({ message: 'q' });
    await nextTick();
    expect(shown('popup')).toBe(true);
    o.$popup.hide(question);
    await nextTick();
    expect(shown('popup')).toBe(false);
    const note = { message: 'n', type: 1, success: () => ran.push('n'), successTitle: 'OK!' };
    o.$popup.show(question);
    o.$popup.show(note);
    // The question has already been replaced by the note, so hiding it must leave the note open
    // with its action intact.
    o.$popup.hide(question);
    await nextTick();
    expect(layer('popup').textContent).toContain('n');
    await press('popup', 'success');
    expect(ran).toEqual(['n']);
    o.$popup.show(question);
    // Without options, hide closes whichever dialog is open. The hidden layer keeps its buttons in
    // the document, so their labels can still be read below.
    o.$popup.hide();
    await nextTick();
    expect([shown('popup'), buttons('popup')]).toEqual([false, ['取消', '确认']]);
  });
});

describe('$prompt', () => {
  const input = () => layer('prompt').querySelector('input')!;
  const type = async (text: string) => {
    input().value = text;
    // Assigning value from code fires no event, so the component learns of the entry through this
    // one.
    input().dispatchEvent(new Event('input'));
    await nextTick();
  };
  const errorStyle = () => input().classList.contains('vt-prompt__input--error');

  it.each([
    [undefined, ['取消', '确认']],
    [0, ['取消', '确认']],
    [1, ['确认']],
    [2, ['取消', '确认']],
  ])('type %j shows the buttons %j', async (t, labels) => {
    await showPrompt({ message: 'name', type: t });
    expect(buttons('prompt')).toEqual(labels);
  });

  it('refuses an empty entry; the mark stays, shown while the input is empty, until an entry is confirmed', async () => {
    const success = vi.fn();
    await showPrompt({ message: 'name', success });
    await press('prompt', 'success');
    expect(o.$prompt.isShow).toBe(true);
    expect(success).not.toHaveBeenCalled();
    expect(errorStyle()).toBe(true);
    await type('a');
    expect(errorStyle()).toBe(false);
    await type('');
    expect(errorStyle()).toBe(true);

    await press('prompt', 'cancel');
    await showPrompt({ message: 'again', success });
    // Cancelling does not clear the mark, so the next prompt opens with it as long as its input is
    // empty.
    expect(errorStyle()).toBe(true);

    // Two spaces count as an entry: the text is not trimmed, neither for the emptiness check nor
    // in the result.
    await type('  ');
    await press('prompt', 'success');
    expect(success).toHaveBeenCalledWith({ text: '  ' });
    expect(o.$prompt.isShow).toBe(false);
    await showPrompt({ message: 'third' });
    expect(errorStyle()).toBe(false);
  });

  it('starts with the given text and placeholder; cancel closes and calls its action with nothing', async () => {
    const cancel = vi.fn();
    const success = vi.fn();
    await showPrompt({ message: 'nick', text: 'Ann', placeholder: 'type here', cancel, success });
    expect(layer('prompt').querySelector('h2')!.textContent).toBe('nick');
    expect([input().value, input().placeholder]).toEqual(['Ann', 'type here']);
    await press('prompt', 'cancel');
    // Expects an empty argument list, so passing the typed text to cancel would fail.
    expect(cancel).toHaveBeenCalledWith();
    expect(success).not.toHaveBeenCalled();
    expect(shown('prompt')).toBe(false);
  });

  it('keeps a label given once for later prompts that give none', async () => {
    // The text 'x' is needed because an empty entry would be refused and the prompt would stay
    // open. Unlike the popup, which puts its labels back on closing, the prompt keeps them.
    await showPrompt({ successTitle: '进入', cancelTitle: '离开', text: 'x' });
    await press('prompt', 'success');
    await showPrompt({ message: 'later' });
    expect(buttons('prompt')).toEqual(['离开', '进入']);
  });
});

describe('stacking', () => {
  it('a note and the busy indicator stand above an open dialog, the indicator above the note', async () => {
    o.$popup.show({ message: 'm' });
    await showPrompt({ message: 'p' });
    o.$toast('t');
    o.$load.show('l');
    await nextTick();
    // A hidden layer yields -1, so the four overlays must be visible together as well as correctly
    // ordered.
    const z = ['popup', 'prompt', 'toast', 'load'].map((n) => (shown(n) ? Number(layer(n).style.zIndex) : -1));
    expect(z).toEqual([2000, 2010, 2020, 2030]);
  });
});
