/*
 * Mounts the member and chat panel of a training room against a scripted socket, bus, overlay and
 * media kit, and checks what it renders, emits and sends. The serverPages stub answers member
 * queries from the shared audience array, while bus events stand in for server pushes. Tests click
 * or emit, flush promises, then read rows from the DOM and requests from kit.sent. Timers are fake
 * throughout, so the search delay passes only when a test advances the clock. The audience array
 * is shared by all tests and must be left as it was found.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h as render, reactive } from 'vue';
import type { ClientRecord } from '../../server/types';
import IntroAndChat from './IntroAndChat.vue';
import BScroll from '../../components/BScroll.vue';
import { mountPanel, panelKit, unmountPanels, type Answers, type PanelKit } from './panelTestkit';
import { avatarOnHost, rowActions } from './trainSidePanel';
import { provideRoomQuestions } from './panelKit';
import { noAnswer } from '../../server/ControlSocket';
import { trainingHarness } from '../room/testkit/trainingHarness';

vi.mock('@better-scroll/core', () => {
  class FakeScroll {
    static use = () => FakeScroll;
    on() {}
    refresh() {}
    finishPullUp() {}
    destroy() {}
  }
  return { default: FakeScroll };
});

const R = 504;
/**
 * The record builders are functions because tests change the records they mount. A shared constant
 * would carry a changed isSuperModerator into the next test.
 */
const host = (): ClientRecord => ({ id: 1001, name: '主持人', isSuperModerator: true, isModerator: true });
const lecturer = (over: Partial<ClientRecord> = {}): ClientRecord => ({ id: 1002, name: '李讲师', isModerator: true, ...over });
const viewer = (id: number, name = `观众${id}`): ClientRecord => ({ id, name, city: '南京', mode: 'Android', netMode: 'wifi' });
const sip = (): ClientRecord => ({ id: 88, name: '会议电话', mode: 'sip', isModerator: true, muted: false });

/** The audience as the server pages it: 23 members, 10 per page, searchable by name. */
const audience = [host(), lecturer(), ...Array.from({ length: 21 }, (_, i) => viewer(2000 + i))];
/**
 * A null name matches everyone, and so does an empty string, since every string includes it. With
 * 23 matches and a page size of 10, page 3 is slice(20, 30), which yields the last 3, and
 * totalPage is 3. With a page size of 999, page 1 holds all 23. Records are copied so that changes
 * to a row do not reach the audience array.
 */
const serverPages: Answers = {
  findClientList: ({ name, pageNo, pageSize }) => {
    const hits = audience.filter((c) => name === null || c.name!.includes(name));
    return { result: 0, clients: hits.slice((pageNo - 1) * pageSize, pageNo * pageSize).map((c) => ({ ...c })), totalPage: Math.ceil(hits.length / pageSize), totalCount: hits.length };
  },
};

// The fake clock must be in place before a panel is mounted, otherwise the search delay would run
// on real time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Panels are unmounted while the fake clock is still installed, so teardown that touches a timer
// meets the clock that created it.
afterEach(() => {
  unmountPanels();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Returns the reactive proxy as own: a role change has to be written through it to re-render the
 * panel, as a write to the plain record would go unnoticed. The number prop is a fixed 23 and is
 * not computed from the rows.
 */
function panel(client: ClientRecord, socket: Answers = serverPages, hostList: ClientRecord[] = [host(), lecturer()]) {
  const kit = panelKit({ socket, config: { imgHost: 'https://meet.example/app/' } });
  const own = reactive(client);
  const w = mountPanel(IntroAndChat, { props: { client: own, room: { id: R, chatAuth: false }, number: 23, hostList }, kit });
  return { kit, w, own };
}

/**
 * Reads the ids in DOM order without removing repeats, so comparing with an exact list also
 * catches doubled or misplaced rows.
 */
const ids = (w: VueWrapper) => w.findAll('[data-member]').map((r) => Number(r.attributes('data-member')));
/**
 * The flush after the click lets the answer for the first page reach the rows before the caller
 * looks at them.
 */
const openMembers = async (w: VueWrapper) => {
  await w.find('[data-tab="1"]').trigger('click');
  await flushPromises();
};
const finds = (kit: PanelKit) => kit.sent.filter(([op]) => op === 'findClientList').map(([, f]) => f);

describe('the tabs', () => {
  it('the host sees 成员 with the count, anyone else 讲师; becoming host changes the title', async () => {
    const { w, own } = panel(lecturer());
    const titles = () => w.findAll('[data-tab] span').map((s) => s.text());
    expect(titles()).toEqual(['讨论', '讲师']);
    own.isSuperModerator = true;
    await flushPromises();
    // The 23 comes from the number prop; no member request is needed for the title.
    expect(titles()).toEqual(['讨论', '成员(23人)']);
  });

  it('a change of tab closes the menu once, a tap on the shown tab does nothing; leaving the member tab empties its rows', async () => {
    const { w, kit } = panel(host());
    // Tab 0 is the one shown after mounting, so this click is no change and must emit nothing.
    await w.find('[data-tab="0"]').trigger('click');
    expect(w.emitted('closeMenu')).toBeUndefined();
    await openMembers(w);
    expect(ids(w)).toHaveLength(10);
    await w.find('[data-tab="0"]').trigger('click');
    expect(ids(w)).toEqual([]);
    // Two changes so far, 0 to 1 and 1 to 0, give two events; the ignored first click adds none.
    expect(w.emitted('closeMenu')).toHaveLength(2);
    // Switches through the component's own changeType instead of a click, so that entry point has
    // to load the rows as well.
    (w.vm as unknown as { changeType(i: number): void }).changeType(1);
    await flushPromises();
    expect(ids(w)).toHaveLength(10);
    // Since the rows were emptied on leaving, coming back asks for page 1 again rather than
    // continuing with page 2.
    expect(finds(kit)).toEqual([
      { name: null, roomId: R, pageNo: 1, pageSize: 10 },
      { name: null, roomId: R, pageNo: 1, pageSize: 10 },
    ]);
  });

  it('a chat line while the member tab shows lights the discussion dot, the discussion puts it out', async () => {
    const { w, kit } = panel(lecturer());
    await openMembers(w);
    kit.bus.emit('onChat', { module: 'onChat', method: 'onChat', roomId: R, client: host(), content: 'hi' });
    await flushPromises();
    expect(w.find('[data-tab="0"] [data-dot]').exists()).toBe(true);
    await w.find('[data-tab="0"]').trigger('click');
    expect(w.find('[data-tab="0"] [data-dot]').exists()).toBe(false);
  });
});

describe('the host\'s audience', () => {
  it('pages of 10 by pull-up until the last, one row per member, avatars on the image host', async () => {
    const { w, kit } = panel(host(), {
      findClientList: (f) => {
        const page = serverPages.findClientList!(f) as { clients: ClientRecord[] };
        // a member seen on page 1 again on page 2, and a relative avatar
        if (f.pageNo === 2) page.clients.unshift(audience[2]!);
        // This record is a copy made by serverPages, so the avatar does not stay in the audience
        // array.
        if (f.pageNo === 1) page.clients[0]!.pictureurl = '/pic/h.png';
        return page;
      },
    });
    await openMembers(w);
    const pull = async () => {
      w.findComponent(BScroll).vm.$emit('pullingUp');
      await flushPromises();
    };
    await pull();
    await pull();
    // Pages 2 and 3 are taken by the first two pulls; this third one comes after the last page and
    // must send nothing.
    await pull();
    // Equality with all 23 ids in server order shows that the repeated 2000 was dropped and
    // nothing else was lost.
    expect(ids(w)).toEqual(audience.map((c) => c.id));
    expect(finds(kit).map((f) => f.pageNo)).toEqual([1, 2, 3]);
    expect(w.find('[data-member="1001"] img').attributes('src')).toBe('https://meet.example/app/pic/h.png');
  });

  it('a search 500 ms after the last input: page 1 of up to 999, then pull-up loads nothing more', async () => {
    const { w, kit } = panel(host());
    await openMembers(w);
    const search = w.find('[data-search]');
    await search.setValue('观众201');
    // Only 300 of the 500 ms pass before the next input, which must restart the wait. Had the
    // first timer survived, a request for 观众201 would match the ten members 2010 to 2019.
    vi.advanceTimersByTime(300);
    await search.setValue('观众2011');
    vi.advanceTimersByTime(499);
    // The single request is the one sent on opening the tab; at 499 ms the search is still
    // waiting.
    expect(finds(kit)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(finds(kit).at(-1)).toEqual({ name: '观众2011', roomId: R, pageNo: 1, pageSize: 999 });
    expect(ids(w)).toEqual([2011]);
    await search.setValue('');
    vi.advanceTimersByTime(500);
    await flushPromises();
    // Clearing the field counts as a search too: all 23 rows arrive at once, not just the first
    // 10.
    expect(ids(w)).toEqual(audience.map((c) => c.id));
    w.findComponent(BScroll).vm.$emit('pullingUp');
    await flushPromises();
    // Opening, 观众2011 and the cleared field make three requests; the pull-up must not add a
    // fourth, because the one large page was also the last.
    expect(finds(kit)).toHaveLength(3);
  });

  it('a slow answer of an older search does not come back into the rows', async () => {
    // Each request parks its resolver here, so the test decides the order in which answers arrive:
    // index 0 is the opening request, index 1 the search for 李.
    const held: Array<() => void> = [];
    const { w } = panel(host(), {
      findClientList: (f) => new Promise((done) => held.push(() => done(serverPages.findClientList!(f)))),
    });
    await w.find('[data-tab="1"]').trigger('click');
    await w.find('[data-search]').setValue('李');
    vi.advanceTimersByTime(500);
    // The newer answer is released first and the older one last. If the panel took answers as they
    // came, the ten rows of the opening page would end up in a list that should hold only 1002.
    held[1]!();
    held[0]!();
    await flushPromises();
    expect(ids(w)).toEqual([1002]);
  });

  it('rows follow arrivals, departures, co-host changes and renames', async () => {
    const { w, kit } = panel(host());
    await openMembers(w);
    // None of these events alters the audience array, so serverPages would still report the old
    // name and role. The values checked below can therefore only come from the event payloads.
    kit.bus.emit('onEnterRoom', { module: 'liveConference', method: 'EnterRoom', roomId: R, client: viewer(3000) });
    kit.bus.emit('updateUserInfo', { module: 'promote', method: 'allow', roomId: R, client: { ...viewer(2000), isModerator: true } });
    // The payload carries just an id and a name, so it has to be matched to its row by id.
    kit.bus.emit('onUpdateClient', { module: 'onUpdateClient', method: 'onUpdateClient', roomId: R, client: { id: 2001, name: '新名字' } });
    await flushPromises();
    expect(w.find('[data-member="2000"] [data-action="place"]').text()).toBe('下麦');
    expect(w.find('[data-member="2001"] [data-name]').text()).toBe('新名字');
    kit.bus.emit('onExitRoom', { module: 'audioconference', method: 'ExitRoom', roomId: R, client: viewer(2002) });
    await flushPromises();
    // One request came from opening the tab, and the events led to two more, each starting again
    // at page 1.
    expect(finds(kit).map((f) => f.pageNo)).toEqual([1, 1, 1]);
  });
});

describe('everyone else\'s lecturers', () => {
  it('the co-host list, searched by name without a request', async () => {
    // For a viewer the rows come from the hostList prop, so the list needs its third entry here to
    // give the search something to filter out.
    const { w, kit } = panel(viewer(2005), serverPages, [host(), lecturer(), lecturer({ id: 1003, name: '王讲师' })]);
    await openMembers(w);
    expect(ids(w)).toEqual([1001, 1002, 1003]);
    await w.find('[data-search]').setValue('王');
    vi.advanceTimersByTime(500);
    await flushPromises();
    expect(ids(w)).toEqual([1003]);
    expect(finds(kit)).toEqual([]);
  });
});

describe('row actions', () => {
  // An inactive action is still listed but carries the suffix (off), so the table can tell a
  // disabled button from an absent one.
  const acts = (member: ClientRecord, own: ClientRecord) => rowActions(member, own).map((a) => `${a.label}${a.active ? '' : '(off)'}`);
  // The host's own row uses two separate records that share id 1001, so it cannot be recognised by
  // object identity. Someone who is already host is offered neither 主持人 nor 静音, and members
  // without the host role see a single disabled action.
  it.each([
    ['host on a lecturer', lecturer(), host(), ['主持人', '静音', '下麦', '移出']],
    ['host on the audience', viewer(2000), host(), ['拉麦', '移出']],
    ['host on himself', host(), host(), []],
    ['host on another host', { ...lecturer(), isSuperModerator: true }, host(), ['下麦', '移出']],
    ['a member on a lecturer', lecturer(), viewer(2000), ['下麦(off)']],
    ['a member on the audience', viewer(2001), viewer(2000), ['拉麦(off)']],
  ])('%s', (_what, member, own, expected) => {
    expect(acts(member, own)).toEqual(expected);
  });

  // Puts the phone line at the head of page 1 just while the tab loads, then takes it out so later
  // tests find 23 members again. A reload later in the same test would therefore answer without
  // row 88. Entries in socket override the default answers.
  async function hostRows(socket: Answers = {}) {
    const p = panel(host(), { ...serverPages, ...socket });
    audience.unshift(sip());
    await openMembers(p.w);
    audience.shift();
    return p;
  }

  it('make host and the speaker place go to the room; nothing acts once the role is gone', async () => {
    const { w, kit, own } = await hostRows();
    await w.find('[data-member="1002"] [data-action="host"]').trigger('click');
    expect(kit.overlays.popups.at(-1)).toMatchObject({ title: '提示', message: '是否将当前用户设为主持人', type: 2 });
    // Making someone host waits for this confirmation, whereas the place buttons below emit at
    // once without a question.
    kit.overlays.confirm();
    await w.find('[data-member="1002"] [data-action="place"]').trigger('click');
    await w.find('[data-member="2000"] [data-action="place"]').trigger('click');
    // The same place button yields cancelModerator for 1002, who is a co-host, and inviteModerator
    // for 2000, who is not. The panel only emits the action with the member and leaves carrying it
    // out to its parent.
    expect(w.emitted('update')!.map(([a, m]) => [a, (m as ClientRecord).id])).toEqual([
      ['host', 1002],
      ['cancelModerator', 1002],
      ['inviteModerator', 2000],
    ]);
    own.isSuperModerator = false;
    await flushPromises();
    expect(w.find('[data-member="2000"] [data-action="remove"]').exists()).toBe(false);
    // A disabled attribute renders as an empty string, so the check is for being defined, not for
    // being truthy.
    expect(w.find('[data-member="2000"] [data-action="place"]').attributes('disabled')).toBeDefined();
  });

  // Both replies carry isMute true and differ only in result, so the row must follow the result
  // code: 0 is accepted and 1 is not.
  it.each([
    ['an accepted mute changes the row', { result: 0, userId: 1002, isMute: true }, true],
    ['a refused mute leaves it', { result: 1, userId: 1002, isMute: true }, false],
  ])('%s', async (_what, reply, muted) => {
    const { w, kit } = await hostRows({ muteMsg: () => reply });
    await w.find('[data-member="1002"] [data-action="mute"]').trigger('click');
    expect(kit.overlays.popups.at(-1)!.message).toBe('是否将当前用户静音');
    kit.overlays.confirm();
    await flushPromises();
    expect(kit.sent.at(-1)).toEqual(['muteMsg', { roomId: R, userId: 1002, isMute: true, super: 'fromSuper' }]);
    expect(w.find('[data-member="1002"] [data-pic="mute_icon2"]').exists()).toBe(muted);
  });

  it('a phone line is muted and removed on the media server, a member removed by the control server', async () => {
    const { w, kit } = await hostRows();
    await w.find('[data-member="88"] [data-action="mute"]').trigger('click');
    // The mute of a phone line has already happened here without any confirmation, unlike that of
    // the lecturer, while removing it does ask first.
    expect(kit.media.calls).toEqual([['muteOther', { id: 88, mute: true }]]);
    await w.find('[data-member="88"] [data-action="remove"]').trigger('click');
    expect(kit.overlays.popups.at(-1)!.message).toBe('是否将会议电话移除当前培训室');
    kit.overlays.confirm();
    await w.find('[data-member="2000"] [data-action="remove"]').trigger('click');
    kit.overlays.confirm();
    await flushPromises();
    // The last media call is still the kick of 88 although 2000 was removed after it, so an
    // ordinary member's removal does not touch the media server.
    expect(kit.media.calls.at(-1)).toEqual(['kick', { member_id: 88 }]);
    expect(kit.sent.filter(([op]) => op === 'tiren')).toEqual([['tiren', { userId: 2000, roomId: R }]]);
  });
});

describe('questions when the training is left', () => {
  // The last column gathers the trace the action would leave on the socket. Making someone host
  // leaves none there, so that case returns an empty list and rests on the check for an update
  // event.
  it.each([
    ['making a co-host host', 1002, 'host', () => [] as unknown[]],
    ['removing a member', 2000, 'remove', (kit: PanelKit) => kit.sent.filter(([op]) => op === 'tiren')],
  ])('%s: leaving closes the question, and its OK no longer acts', async (_what, id, action, acted) => {
    const room = trainingHarness();
    await room.enter();
    const kit = panelKit({ socket: serverPages, config: { imgHost: 'https://meet.example/app/' } });
    // the panel inside the training screen, which asks through the room
    const screen = defineComponent({
      setup() {
        // Called in the parent's setup so that the panel rendered beneath it asks through the
        // room; the popup is accordingly read from room.overlays and not from kit.overlays.
        provideRoomQuestions(room.room);
        return () => render(IntroAndChat, { client: reactive(host()), room: { id: R, chatAuth: false }, number: 23, hostList: [host(), lecturer()] });
      },
    });
    const w = mountPanel(screen, { kit });
    await openMembers(w);
    await w.find(`[data-member="${id}"] [data-action="${action}"]`).trigger('click');
    // Kept in a variable before leaving, because shownPopup is undefined afterwards and the late
    // OK still has to be pressed.
    const question = room.overlays.shownPopup!;
    expect(question.type).toBe(2);
    room.room._exitCallback();
    await flushPromises();
    expect(room.overlays.shownPopup).toBeUndefined();
    // Plays an OK that arrives after the room was left: closing the popup is not enough, its
    // callback must also have lost its effect.
    question.success?.();
    await flushPromises();
    expect(w.findComponent(IntroAndChat).emitted('update')).toBeUndefined();
    expect(acted(kit)).toEqual([]);
  });
});

describe('the training chat', () => {
  it('everyone writes whatever the room allows; only the button sends; a line keeps the role it was written with', async () => {
    const { w, kit, own } = panel(lecturer());
    const field = w.find('[data-field]');
    expect(w.find('[data-control="menu"]').exists()).toBe(true);
    // Setting innerHTML fires no input event, so the test triggers one by hand; only then does the
    // panel swap the menu button for the send button.
    (field.element as HTMLElement).innerHTML = '讲一下<img src="face/8.gif">';
    await field.trigger('input');
    expect([w.find('[data-control="menu"]').exists(), w.find('[data-send]').exists()]).toEqual([false, true]);
    await field.trigger('keydown', { key: 'Enter' });
    expect(kit.sent).toEqual([]);
    await w.find('[data-send]').trigger('click');
    expect(kit.sent).toEqual([['sendChat', { roomId: R, userId: 1002, content: '讲一下<img src="face/8.gif">' }]]);
    expect(w.find('[data-control="menu"]').exists()).toBe(true);
    // The role changes after the line was sent. The first tag must stay 主讲人, so the role is stored
    // with the line rather than read from the client at each render.
    own.isSuperModerator = true;
    kit.bus.emit('onChat', { module: 'onChat', method: 'onChat', roomId: R, client: viewer(2000), content: '&lt;b&gt;问&lt;/b&gt;' });
    await flushPromises();
    const tags = w.findAll('[data-line] [data-role]').map((t) => t.text());
    expect(tags).toEqual(['主讲人', '观众']);
    // The escaped tags of the incoming line do not show up as text, leaving just 问, and the face
    // image in the first line adds no text either.
    expect(w.findAll('[data-line]').map((l) => l.text())).toEqual(['主讲人李讲师:讲一下', '观众观众2000:问']);
    await w.find('[data-control="menu"]').trigger('click');
    expect(w.emitted('menuEvent')).toHaveLength(1);
  });

  it('a line whose request got no answer within the socket\'s limits stays, marked as not sent', async () => {
    // The stub resolves with the socket's own no-answer reply, so the failure path runs without
    // waiting for any time limit.
    const { w } = panel(lecturer(), { ...serverPages, sendChat: () => noAnswer({ module: 'onChat', method: 'onChat' }) });
    const field = w.find('[data-field]');
    (field.element as HTMLElement).innerHTML = '还在吗';
    await field.trigger('input');
    await w.find('[data-send]').trigger('click');
    await flushPromises();
    // The typed text and the failure mark are read from the same line, so the message must not be
    // dropped when sending fails.
    expect(w.findAll('[data-line]').map((l) => [l.find('[data-text]').text(), l.find('[data-failed]').text()])).toEqual([['还在吗', '操作失败，请稍后尝试？']]);
  });
});

describe('avatar addresses', () => {
  // Path and host are joined with exactly one slash, whichever side brings it. A leading slash
  // does not restart at the root: /pic/a.png keeps the /app part, which ordinary URL resolution
  // would discard. Complete addresses and data URIs pass unchanged, and undefined stays undefined.
  it.each([
    ['pic/a.png', 'https://h/app/', 'https://h/app/pic/a.png'],
    ['/pic/a.png', 'https://h/app/', 'https://h/app/pic/a.png'],
    ['pic/a.png', 'https://h/app', 'https://h/app/pic/a.png'],
    ['https://cdn/a.png', 'https://h/app/', 'https://cdn/a.png'],
    ['data:image/png;base64,AA', 'https://h/app/', 'data:image/png;base64,AA'],
    [undefined, 'https://h/app/', undefined],
  ])('%s on %s is %s', (path, imgHost, address) => {
    expect(avatarOnHost(path, imgHost)).toBe(address);
  });
});
