/*
 * Exercises the password and nickname dialogs through their exposed `show`, which takes an object
 * of callbacks, and through input, click and key events. The password check is a prop, so each
 * test decides what the server answers. Results are read from the callbacks, the message element
 * and, for nicknames, `Session`. Local storage is cleared before each test because an accepted
 * nickname is remembered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import checkPasd from './checkPasd.vue';
import inputName from './inputName.vue';
import { Session } from '../../Session';

// Texts show as their keys, so the assertions name the catalogue keys.
const global = { config: { globalProperties: { $i18n: { text: (k: string) => k } } as any } };

beforeEach(() => localStorage.clear());

describe('room password dialog', () => {
  // Only the string '1' lets the user in. The number 1 is refused just like '0', so the comparison
  // must not convert types.
  it.each([
    ['1', 'success', ''],
    [1, 'stays', 'message_054'],
    ['0', 'stays', 'message_054'],
  ])('a check answered %j: %s', async (result, outcome, message) => {
    const checkRoomPwd = vi.fn(async () => ({ result }));
    const w = mount(checkPasd, { props: { checkRoomPwd }, global });
    const cb = { roomId: 503, success: vi.fn(), cancel: vi.fn() };
    (w.vm as any).show(cb);
    // The input is rendered in an update after `show`, so it cannot be found before this.
    await flushPromises();
    await w.get('input').setValue('1234');
    await w.get('#okBtn').trigger('click');
    // Lets the check's promise settle before the callbacks and the message are read.
    await flushPromises();
    expect(checkRoomPwd).toHaveBeenCalledWith({ roomId: 503, password: '1234' });
    expect(cb.success).toHaveBeenCalledTimes(outcome === 'success' ? 1 : 0);
    expect(w.find('[data-dialog="checkPasd"]').exists()).toBe(outcome !== 'success');
    if (outcome !== 'success') expect(w.get('.mp-message').text()).toBe(message);
  });

  it('keeps the dialog open without a message when the check fails in transport', async () => {
    // A failed request says nothing about the password, so no message may call it wrong.
    const w = mount(checkPasd, { props: { checkRoomPwd: async () => Promise.reject(new Error('down')) }, global });
    (w.vm as any).show({ roomId: 1, success: vi.fn(), cancel: vi.fn() });
    await flushPromises();
    await w.get('input').setValue('1234');
    await w.get('#okBtn').trigger('click');
    await flushPromises();
    expect(w.find('[data-dialog="checkPasd"]').exists()).toBe(true);
    expect(w.get('.mp-message').text()).toBe('');
  });

  it('complains about a short password without asking the server', async () => {
    const checkRoomPwd = vi.fn();
    const w = mount(checkPasd, { props: { checkRoomPwd }, global });
    (w.vm as any).show({ roomId: 1, success: vi.fn(), cancel: vi.fn() });
    await flushPromises();
    // Two characters are too few, while the four used in the other tests pass.
    await w.get('input').setValue('12');
    await w.get('#okBtn').trigger('click');
    expect(w.get('.mp-message').text()).toBe('profile_pasd_note1');
    expect(checkRoomPwd).not.toHaveBeenCalled();
  });
});

describe('nickname dialog', () => {
  it('starts with the remembered nickname and remembers the accepted one', async () => {
    // Stored before mounting, so the name is there whenever the dialog reads it.
    Session.set('inputName', '老王', true);
    const w = mount(inputName, { global });
    const cb = { success: vi.fn(), cancel: vi.fn() };
    (w.vm as any).show(cb);
    await flushPromises();
    expect((w.get('input').element as HTMLInputElement).value).toBe('老王');
    // The space inside the name is accepted and kept as typed.
    await w.get('input').setValue('小 李');
    await w.get('input').trigger('keyup', { key: 'Enter' });
    expect(cb.success).toHaveBeenCalledWith('小 李');
    expect(Session.get('inputName', true)).toBe('小 李');
  });

  it('refuses a nickname with a forbidden character and hands the typed text to cancel', async () => {
    const w = mount(inputName, { global });
    const cb = { success: vi.fn(), cancel: vi.fn() };
    (w.vm as any).show(cb);
    await flushPromises();
    await w.get('input').setValue('<img>');
    // The message is there after typing alone, before a button is pressed.
    expect(w.get('.mp-message').text()).toBe('message_172');
    // Confirming must not get past the refusal. The dialog also stays open, as its cancel button
    // is used next.
    await w.get('#okBtn').trigger('click');
    expect(cb.success).not.toHaveBeenCalled();
    await w.get('#cancelBtn').trigger('click');
    expect(cb.cancel).toHaveBeenCalledWith('<img>');
  });
});
