// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { ClientRecord } from '../../server/types';
import { noAnswer } from '../../server/ControlSocket';
import chat from './chat.vue';
import chatInfo from './chatInfo.vue';
import { mountPanel, panelKit, unmountPanels } from './panelTestkit';

afterEach(unmountPanels);

/**
 * The room every panel here joins. A push for 777 stands for another room, and one test passes
 * String(R) to show that a textual room id counts as the same room.
 */
const R = 501;
/**
 * Each call builds a fresh record, so a change made to one in a test cannot leak into the next. Id
 * 1002 is the default own member; isSuperModerator on the host is what lets mayWrite pass while
 * chat is closed.
 */
const me = (): ClientRecord => ({ id: 1002, name: '李四', pictureurl: 'p/li.png' });
const host = (): ClientRecord => ({ id: 1001, name: '主持人', isSuperModerator: true });
const wang = (): ClientRecord => ({ id: 1003, name: '王五' });

/**
 * The order of `list` matters: the member picker's rows follow it, so row 0 is the own member and
 * row 2 is 王五, and tests click them by index. `socket` goes to panelKit, for example to replace
 * the answers to the send requests.
 */
function panel(client = me(), room: Record<string, unknown> = { id: R, chatAuth: true }, socket: Parameters<typeof panelKit>[0] = {}) {
  const kit = panelKit(socket);
  const list = [client, host(), wang()];
  const w = mountPanel(chat, { props: { client, room, list }, kit });
  return { kit, w, client, list };
}

const tab = (w: VueWrapper, which: 'public' | 'private') => w.find(`[data-list="${which}"]`);
const field = (w: VueWrapper, which: 'public' | 'private') => tab(w, which).find('[data-field]').element as HTMLElement;
const lines = (w: VueWrapper, which: 'public' | 'private') => tab(w, which).findAll('[data-line]');
/**
 * Cuts the trailing "(HH:mm)" off each line, because line() stamps the current time and an
 * expectation would otherwise depend on the clock. A rendered "hi(09:05)" gives "hi". Images add
 * nothing to the text, so tests check them separately.
 */
const texts = (w: VueWrapper, which: 'public' | 'private') => tab(w, which).findAll('[data-text]').map((t) => t.text().replace(/\(\d\d:\d\d\)$/, ''));
/**
 * Builds a push as it comes over the bus. `extra` is spread last and so overrides the defaults: a
 * private line passes its own module and method, a foreign one its own roomId. There is no isLocal
 * unless a test adds it, which makes a line from the own member look like the server's copy.
 */
const line = (content: string, from: ClientRecord = host(), extra: Record<string, unknown> = {}) => ({
  module: 'onChat',
  method: 'onChat',
  roomId: R,
  client: from,
  content,
  time: Date.now(),
  ...extra,
});

/**
 * Assigning innerHTML fires no event, so the input event is triggered by hand, as typing would do.
 */
async function type(w: VueWrapper, which: 'public' | 'private', html: string): Promise<void> {
  field(w, which).innerHTML = html;
  await tab(w, which).find('[data-field]').trigger('input');
}

/**
 * Flushing the promises lets the socket's reply run through `deliver`, so any failed or
 * unconfirmed mark is already on the line when the test reads it.
 */
async function enter(w: VueWrapper, which: 'public' | 'private'): Promise<void> {
  await tab(w, which).find('[data-field]').trigger('keydown', { key: 'Enter' });
  await flushPromises();
}

describe('the public tab', () => {
  it('Enter sends the field\'s HTML once: echo shown once though the server sends it back, field emptied', async () => {
    const { kit, w, client } = panel();
    await type(w, 'public', '1&lt;2<img src="face/4.gif">');
    // Built by hand because the test reads defaultPrevented afterwards. Without cancelable,
    // preventDefault would have no effect and the flag would stay false.
    const event = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    field(w, 'public').dispatchEvent(event);
    await flushPromises();
    expect(event.defaultPrevented).toBe(true);
    expect(kit.sent).toEqual([['sendChat', { roomId: R, userId: 1002, content: '1&lt;2<img src="face/4.gif">' }]]);
    expect(field(w, 'public').innerHTML).toBe('');
    // the server's copy of the own line
    kit.bus.emit('onChat', line('1&lt;2<img src="face/4.gif">', client));
    await flushPromises();
    // One entry, not two: the echo has isLocal and enters the list, while the copy carries the own
    // id 1002 without isLocal, so acceptLine turns it down.
    expect(lines(w, 'public').map((l) => l.attributes('data-line'))).toEqual(['own']);
    expect(texts(w, 'public')).toEqual(['1<2']);
    expect(tab(w, 'public').findAll('[data-text] img').map((i) => i.attributes('src'))).toEqual(['face/4.gif']);
    expect(w.emitted('update')).toHaveLength(1);
  });

  it('an emoticon alone is a line; an empty field sends nothing', async () => {
    const { kit, w } = panel();
    await enter(w, 'public');
    // A browser may leave a lone line break in an emptied field. isEmptyHtml treats it like an
    // empty string, so neither the Enter above nor this click reaches the socket.
    await type(w, 'public', '<br>');
    await w.find('[data-list="public"] [data-send]').trigger('click');
    expect(kit.sent).toEqual([]);
    await type(w, 'public', '<img src="face/9.gif">');
    await w.find('[data-list="public"] [data-send]').trigger('click');
    expect(kit.sent.map(([op, f]) => [op, f.content])).toEqual([['sendChat', '<img src="face/9.gif">']]);
  });

  // Columns: label, own member, the room's chatAuth, and whether writing is allowed. Either
  // chatAuth or the host's flag is enough, so only a plain member in a closed room is refused.
  it.each([
    ['a member while the room allows chat', me(), true, true],
    ['a member while chat is closed', me(), false, false],
    ['the host while chat is closed', host(), false, true],
  ])('%s: sends %s', async (_who, client, chatAuth, sends) => {
    const { kit, w } = panel(client, { id: R, chatAuth });
    for (const which of ['public', 'private'] as const) {
      if (which === 'private') await w.find('[data-tab="private"]').trigger('click');
      await type(w, which, 'hello');
      await enter(w, which);
      // The field is emptied only on the outcome "sent". On the private tab no target has been
      // picked, so even a member who may write gets "noTarget" and keeps the text.
      expect(field(w, which).innerHTML).toBe(sends ? (which === 'public' ? '' : 'hello') : 'hello');
    }
    // The right to write is checked before the private target, so a refused member gets the toast
    // on both tabs, two in all.
    expect(kit.overlays.toasts).toEqual(sends ? [] : ['请联系主持人解除权限', '请联系主持人解除权限']);
    expect(kit.sent.map(([op]) => op)).toEqual(sends ? ['sendChat'] : []);
  });

  it('keeps out lines of another room, private lines for someone else and senders without a record; a tip line draws nothing', async () => {
    const { kit, w } = panel();
    kit.bus.emit('onChat', line('elsewhere', host(), { roomId: 777 }));
    // Without a client record the line is dropped before its room is even compared.
    kit.bus.emit('onChat', { module: 'onChat', method: 'onChat', roomId: R, content: 'nobody' } as any);
    // The room matches, but otherUserId 1003 is not the own id 1002, so the line must not reach
    // this member.
    kit.bus.emit('onPrivateChat', line('for 王五', host(), { module: 'onPrivateChat', method: 'onPrivateChat', otherUserId: 1003 }));
    kit.bus.emit('onChat', line('王五', wang(), { isLocal: true, isTips: true }));
    kit.bus.emit('onChat', line('hi', wang()));
    await flushPromises();
    expect(lines(w, 'public').map((l) => l.attributes('data-line'))).toEqual(['tips', 'other']);
    expect(lines(w, 'public')[0]!.text()).toBe('');
    expect(texts(w, 'public')).toEqual(['hi']);
    expect(lines(w, 'private')).toHaveLength(0);
    // One update for each line that entered a list, the tip and "hi"; the three dropped ones cause
    // none.
    expect(w.emitted('update')).toHaveLength(2);
  });

  it('a line on the tab not shown lights its dot; opening that tab puts it out', async () => {
    const { kit, w } = panel();
    const dots = () => ['public', 'private'].map((t) => w.find(`[data-tab="${t}"] [data-dot]`).exists());
    // The panel starts on the public tab, so a private line lights the private dot. Lines for the
    // tab in view light nothing.
    kit.bus.emit('onPrivateChat', line('psst', host(), { module: 'onPrivateChat', method: 'onPrivateChat' }));
    await flushPromises();
    expect(dots()).toEqual([false, true]);
    await w.find('[data-tab="private"]').trigger('click');
    kit.bus.emit('onChat', line('all'));
    await flushPromises();
    expect(dots()).toEqual([true, false]);
    await w.find('[data-tab="public"]').trigger('click');
    expect(dots()).toEqual([false, false]);
  });
});

describe('the private tab', () => {
  async function privateTab() {
    const p = panel();
    await p.w.find('[data-tab="private"]').trigger('click');
    return p;
  }

  it('asks for a target first; the picker hands one over; the note goes with the next send', async () => {
    const { kit, w } = await privateTab();
    await type(w, 'private', 'secret');
    await enter(w, 'private');
    expect(w.find('[data-note]').text()).toBe('请选择私聊对象');
    expect(kit.sent).toEqual([]);

    await w.find('[data-pick]').trigger('click');
    const rows = w.findAll('[data-panel="selectMembers"] [data-line]');
    // Row 0 is the own member: the choice is refused with a toast and the picker stays open, which
    // the next click relies on.
    await rows[0]!.trigger('click');
    expect(kit.overlays.toasts).toEqual(['不能选择自己私聊']);
    await rows[2]!.trigger('click');
    expect(w.find('[data-panel="selectMembers"]').exists()).toBe(false);
    expect(w.find('[data-target]').text()).toBe('@王五');

    // No retyping is needed, since the first try ended in "noTarget" and left "secret" in the
    // field. Choosing a target does not clear the note; `send` does, once it finds a target id.
    await enter(w, 'private');
    expect(w.find('[data-note]').exists()).toBe(false);
    expect(kit.sent).toEqual([['sendPrivateChat', { roomId: R, userId: 1002, content: 'secret', otherUserId: 1003 }]]);
    expect(lines(w, 'private').map((l) => l.attributes('data-line'))).toEqual(['own']);
  });

  it('when the target leaves the room, the label reads 选择私聊 and the next line asks again', async () => {
    const { kit, w } = await privateTab();
    await w.find('[data-pick]').trigger('click');
    await w.findAll('[data-panel="selectMembers"] [data-line]')[2]!.trigger('click');
    kit.bus.emit('onExitRoom', { module: 'audioconference', method: 'ExitRoom', roomId: 777, client: wang() });
    expect(w.find('[data-target]').text()).toBe('@王五');
    kit.bus.emit('onExitRoom', { module: 'audioconference', method: 'ExitRoom', roomId: String(R), client: wang() });
    await flushPromises();
    // The target is replaced by a record with a label but no id, and the missing id is what makes
    // the next send stop and show the note again.
    expect(w.find('[data-target]').text()).toBe('@选择私聊');
    await type(w, 'private', 'still there?');
    await enter(w, 'private');
    expect(w.find('[data-note]').exists()).toBe(true);
    expect(kit.sent).toEqual([]);
  });
});

describe('an own line that does not get through', () => {
  /** Each own line's mark: "failed: reason", "unconfirmed: note", or "". */
  const marks = (w: VueWrapper, which: 'public' | 'private') =>
    tab(w, which)
      .findAll('[data-line="own"]')
      .map((l) => (l.find('[data-failed]').exists() ? `failed: ${l.find('[data-failed]').text()}` : l.find('[data-unconfirmed]').exists() ? `unconfirmed: ${l.find('[data-unconfirmed]').text()}` : ''));
  // Each row gives a label, the socket's reply and the mark expected on the own line. A refusal
  // shows the server's msg, or the general text when there is none. The last row differs from the
  // one before it only in the final argument of noAnswer: the request went out, so the line is
  // unconfirmed, not failed.
  it.each([
    ['accepted', () => ({ result: 0 }), ''],
    ['refused with the server\'s words (chat rights off meanwhile)', () => ({ result: 403, msg: '请联系主持人解除权限' }), 'failed: 请联系主持人解除权限'],
    ['refused without words', () => ({ result: 1 }), 'failed: 操作失败，请稍后尝试？'],
    ['never sent within the socket\'s limits', () => noAnswer({ module: 'onChat', method: 'onChat' }), 'failed: 操作失败，请稍后尝试？'],
    ['sent, its answer lost with the socket: not said to have failed', () => noAnswer({ module: 'onChat', method: 'onChat' }, undefined, true), 'unconfirmed: 未确认送达'],
  ])('%s: the line stays, marked with the reason when it failed', async (_what, reply, mark) => {
    const { kit, w } = panel(me(), { id: R, chatAuth: true }, { socket: { sendChat: reply, sendPrivateChat: reply } });
    // A foreign line in front keeps the own lines off index 0. markLine swaps a marked copy into
    // the same position, so the order before, one, two must survive both replies.
    kit.bus.emit('onChat', line('before'));
    await type(w, 'public', 'one');
    await enter(w, 'public');
    await type(w, 'public', 'two');
    await enter(w, 'public');
    expect(texts(w, 'public')).toEqual(['before', 'one', 'two']);
    expect(marks(w, 'public')).toEqual([mark, mark]);

    // The same replies on the private path, which marks lines in its own list and needs a target
    // before anything is sent.
    await w.find('[data-tab="private"]').trigger('click');
    await w.find('[data-pick]').trigger('click');
    await w.findAll('[data-panel="selectMembers"] [data-line]')[2]!.trigger('click');
    await type(w, 'private', 'secret');
    await enter(w, 'private');
    expect(texts(w, 'private')).toEqual(['secret']);
    expect(marks(w, 'private')).toEqual([mark]);
  });
});

describe('the input', () => {
  /** The user typed into the field: it has the focus and the caret at its end. */
  function caretAtEnd(el: HTMLElement): void {
    el.focus();
    const range = document.createRange();
    range.selectNodeContents(el);
    range.collapse(false);
    const sel = document.getSelection()!;
    // addRange is ignored while the selection still holds a range, so the old one has to go first.
    sel.removeAllRanges();
    sel.addRange(range);
  }

  it('a face goes in at the caret as our image; a paste goes in as plain text', async () => {
    const { w } = panel();
    await type(w, 'public', 'hi');
    caretAtEnd(field(w, 'public'));
    await w.find('[data-list="public"] .emotion').trigger('click');
    await w.find('[data-list="public"] [data-face="[em_3]"]').trigger('click');
    expect(field(w, 'public').innerHTML).toBe('hi<img src="face/3.gif">');
    expect(w.find('[data-list="public"] [data-panel="emoticon"]').exists()).toBe(false);

    // A plain Event with clipboardData defined on it. Its getData answers differently for
    // text/plain and for other types, so the field's final content reveals which one the handler
    // took.
    const paste = new Event('paste', { cancelable: true }) as ClipboardEvent;
    Object.defineProperty(paste, 'clipboardData', { value: { getData: (t: string) => (t === 'text/plain' ? '<b>x</b>' : '<b>x</b><img src=y>') } });
    field(w, 'public').dispatchEvent(paste);
    expect(paste.defaultPrevented).toBe(true);
    expect(field(w, 'public').innerHTML).toBe('hi<img src="face/3.gif">&lt;b&gt;x&lt;/b&gt;');
  });

  it('the picker closes on a click elsewhere, not on an emoticon button; with no selection a face inserts nothing', async () => {
    const { w } = panel();
    // Clears any caret an earlier test left in the document, so the face has no place to go in.
    document.getSelection()?.removeAllRanges();
    const picker = () => w.find('[data-list="public"] [data-panel="emoticon"]');
    await w.find('[data-list="public"] .emotion').trigger('click');
    expect(picker().exists()).toBe(true);
    document.body.click();
    await flushPromises();
    expect(picker().exists()).toBe(false);
    await w.find('[data-list="public"] .emotion').trigger('click');
    // The stub below sits on the prototype and affects every element, so the original is kept and
    // put back in `finally`, even when the click throws.
    const focus = HTMLElement.prototype.focus;
    // a web view that leaves no selection behind the focus
    HTMLElement.prototype.focus = function () {};
    try {
      await w.find('[data-list="public"] [data-face="[em_1]"]').trigger('click');
    } finally {
      HTMLElement.prototype.focus = focus;
    }
    expect(field(w, 'public').innerHTML).toBe('');
  });
});

describe('the chat bubble', () => {
  it('draws the lines safely, a tip as an empty entry, above the tool bar; a tap hides it and opens the chat', async () => {
    const kit = panelKit();
    const msgs = [line('&lt;b&gt;hi&lt;/b&gt;<img src="face/2.gif">'), line('王五', wang(), { isTips: true })];
    const w = mountPanel(chatInfo, { props: { isChatsPushShown: true, chatMsgs: msgs, isToolBarShow: true }, kit });
    const entries = w.findAll('[data-line]');
    expect(entries.map((e) => e.text())).toEqual(['主持人 ：hi', '']);
    expect(entries[0]!.findAll('img').map((i) => i.attributes('src'))).toEqual(['face/2.gif']);
    expect((w.element as HTMLElement).style.bottom).toBe('110px');
    await w.setProps({ isToolBarShow: false });
    expect((w.element as HTMLElement).style.bottom).toBe('10px');
    await w.trigger('click');
    // arrayContaining allows further keys, as the wrapper may also record the native click.
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['update:isChatsPushShown', 'openChat']));
    expect(w.emitted('update:isChatsPushShown')).toEqual([[false]]);
    // The bubble only emits the wish to hide; it disappears once the parent passes the new value
    // back, which setProps does here.
    await w.setProps({ isChatsPushShown: false });
    expect(w.find('[data-part="chatInfo"]').exists()).toBe(false);
  });
});

