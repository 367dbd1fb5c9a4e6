/*
 * Mounts the panels component over a harness room and drives it from outside: by writing
 * `focusIndex`, by pushing events on the bus and by clicking what it rendered. Panel code arrives
 * through dynamic imports, so the loading tests first show that a panel is absent, then give it a
 * reason to load and poll until it appears. Where pushes must reach mounted panels, the kit's bus
 * is swapped for the room's before mounting, so that both sides hear the same events. The
 * remaining tests leave the room and look at what is left: open questions, listeners and timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import roomPanels from './roomPanels.vue';
import { ChildRegistry } from '../room/pagePorts';
import { VIDEO_VARIANT, type RoomVariant } from '../room/conference/variant';
import { MCU_VARIANT } from '../room/conference/mcu';
import { OWN_ID, roomHarness, ROOM_ID } from '../room/testkit/harness';
import { listenerCount } from '../room/testkit/fakes';
import { mountPanel, panelKit, unmountPanels } from './panelTestkit';

// Real timers come back here as well, because a test that fails between faking and restoring them,
// or never restores them itself, would hand the fakes on to the next one.
afterEach(() => {
  unmountPanels();
  vi.useRealTimers();
});

/** A panel's code loads through the test runner's transform: slow on a busy machine. */
const LOADS = { timeout: 15_000 };

/**
 * The room state is wrapped in Vue's `reactive`, so a plain write such as `h.room.state.focusIndex
 * = 2` is enough to make the mounted panels follow. The kit keeps its own bus here, so this helper
 * suits tests that steer by state rather than by pushes.
 */
function screen(variant: RoomVariant) {
  const h = roomHarness({ variant, reactive: (v) => reactive(v) as typeof v });
  const children = new ChildRegistry();
  const w = mountPanel(roomPanels, { kit: panelKit(), props: { room: h.room, children } });
  return { h, w, children };
}

// Each row gives the variant, the list's `data-panel`, the menu's `data-form` and the name under
// which the list is registered. That name differs by form: `memberList` for video, `members` for
// MCU.
describe('the member list and more-menu of each form', () => {
  it.each([
    ['video', VIDEO_VARIANT, 'memberList', 'conference', 'memberList'],
    ['MCU', MCU_VARIANT, 'memberListMcu', 'mcu', 'members'],
  ])('%s form: its member list under the room\'s child name, its menu, back closes through the room', { timeout: 40_000 }, async (_form, variant, panel, menu, child) => {
    const { h, w, children } = screen(variant);
    // neither is mounted before it is first opened
    expect(w.findAll('[data-panel^="memberList"]')).toEqual([]);
    expect(w.find('[data-panel="moreMenu"]').exists()).toBe(false);
    // In the conference tools' focus table 2 is the more-menu and 1 the member list.
    h.room.state.focusIndex = 2;
    await vi.waitFor(() => expect(w.find('[data-panel="moreMenu"]').attributes('data-form')).toBe(menu), LOADS);
    h.room.state.focusIndex = 1;
    // Comparing the whole array also proves that the other form's list was not mounted beside this
    // one.
    await vi.waitFor(() => expect(w.findAll('[data-panel^="memberList"]').map((p) => p.attributes('data-panel'))).toEqual([panel]), LOADS);
    await flushPromises();
    // The cast only satisfies the registry's key type; in the MCU row the lookup really uses
    // `members`.
    expect(typeof children.get(child as 'memberList')?.setSummary).toBe('function');
    if (child === 'members') expect([typeof children.get('members')?.stopCamera, children.get('members')?.sipObj]).toEqual(['function', undefined]);
    else expect(children.get('members')).toBeUndefined();
    h.room.state.focusIndex = 1;
    await w.find(`[data-panel="${panel}"] [data-back]`).trigger('click');
    // -2 is no key of the focus table, which runs from 1 to 9, so no tool is focused after going
    // back.
    expect(h.room.state.focusIndex).toBe(-2);
  });
});

describe('panels that load when first wanted', () => {
  it.each([
    ['no other camera on: soon after the media is up', false, 500],
    ['a camera on, its picture on the way: a while later', true, 2000],
  ])('the member list is made hidden before its first opening, %s', { timeout: 40_000 }, async (_w, camera, ms) => {
    const { h, w } = screen(VIDEO_VARIANT);
    // Just these two functions are faked: the delay can be stepped by hand while promises and the
    // other clocks run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await h.enter();
    expect(h.room.state.isWebRtcUp).toBe(true);
    // the other members' cameras are known from their pushes after the entry
    if (camera) h.room.state.userList.push({ id: 55, name: 'camera', isOpenVideo: true } as never);
    // The wait is split to pin the moment: with 500 the list must still be absent at 490 and is
    // wanted at 500; with 2000 the border lies between 1990 and 2000.
    await vi.advanceTimersByTimeAsync(ms - 10);
    expect(w.find('[data-panel="memberList"]').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    // The delay has passed, but the import it started takes real time, so the real clock returns
    // before polling.
    vi.useRealTimers();
    await vi.waitFor(() => expect(w.find('[data-panel="memberList"]').exists()).toBe(true), LOADS);
    expect(w.find('[data-panel="memberList"]').isVisible()).toBe(false);
  });

  it('a chat line that comes before the chat was ever opened loads it, and is listed when the chat opens', { timeout: 40_000 }, async () => {
    const h = roomHarness({ reactive: (v) => reactive(v) as typeof v });
    const kit = panelKit();
    // Without the shared bus the chat panel would listen on the kit's bus and miss what the room's
    // bus carries.
    kit.services.bus = h.bus;
    const w = mountPanel(roomPanels, { kit, props: { room: h.room, children: new ChildRegistry() } });
    await h.enter();
    expect(w.find('[data-panel="chat"]').exists()).toBe(false);
    // `onChat` is one of the chat tool's loading pushes: it starts the import and is also held, so
    // the line that caused the load is not lost.
    h.emit('onChat', { module: 'onChat', method: 'onChat', roomId: ROOM_ID, client: { id: 77, name: '访客' }, content: 'an early line', time: Date.now() });
    await vi.waitFor(() => expect(w.find('[data-panel="chat"]').exists()).toBe(true), LOADS);
    h.room.state.focusIndex = 3;
    await vi.waitFor(() => expect(w.find('[data-list="public"]').text()).toContain('an early line'), LOADS);
  });
});

describe('the member list\'s questions when the room is left', () => {
  // The last column reads what the action would have sent. Handing over the host goes through the
  // room's socket, removal through the kit's record of sent operations, so each row checks a
  // different place.
  it.each([
    ['handing the host role over', 'host', (h: ReturnType<typeof roomHarness>) => h.socket.sent('setCompere')],
    ['removing a member', 'remove', (_h: ReturnType<typeof roomHarness>, kit: ReturnType<typeof panelKit>) => kit.sent.filter(([op]) => op === 'tiren')],
  ])('%s: leaving closes the question, and its OK no longer acts', { timeout: 40_000 }, async (_what, tile, acted) => {
    const h = roomHarness({ conference: { client: { isSuperModerator: true }, room: { superModeId: OWN_ID, roomType: 2 } }, reactive: (v) => reactive(v) as typeof v });
    const kit = panelKit();
    kit.services.bus = h.bus;
    const w = mountPanel(roomPanels, { kit, props: { room: h.room, children: new ChildRegistry() } });
    await h.enter();
    h.room.state.focusIndex = 1;
    // More than one row is needed, since the question is about a member other than the own one.
    await vi.waitFor(() => expect(w.findAll('[data-panel="memberList"] .member-row').length).toBeGreaterThan(1), LOADS);
    await nextTick();
    const other = w.findAll('[data-panel="memberList"] .member-row').find((r) => r.text().includes('主持人'))!;
    await other.find('[data-line]').trigger('click');
    await other.find(`[data-tile="${tile}"]`).trigger('click');
    // The popup is kept in a variable because leaving clears `shownPopup`; its `success` can then
    // still be called, like an OK tapped too late.
    const question = h.overlays.shownPopup!;
    expect(question.message).toContain('主持人');
    h.emit('meeting', { event: 'meeting', data: 'exitRoom' });
    await flushPromises();
    expect(h.overlays.shownPopup).toBeUndefined();
    question.success?.();
    await flushPromises();
    expect(acted(h, kit)).toEqual([]);
    // The question was shown on the room's overlays, and the late OK must not open a follow-up on
    // the kit's either.
    expect(kit.overlays.popups).toEqual([]);
  });
});

describe('leaving the screen', () => {
  it('with every panel and tool mounted and busy leaves no listener or timer behind; the shell keeps its own', async () => {
    // Faked before the harness is built, so that timers started from here on are counted by
    // `getTimerCount`.
    vi.useFakeTimers();
    const h = roomHarness();
    const shell = () => {};
    // This listener stands for one that outlives the room. The count of 1 at the end is this one:
    // 0 would mean that leaving had cleared listeners it did not own.
    h.bus.on('exitCheckNet', shell);
    // the panels on the room's own bus, as on the page
    const kit = panelKit();
    kit.services.bus = h.bus;
    const w = mountPanel(roomPanels, { kit, props: { room: h.room, children: new ChildRegistry() } });
    await h.enter();
    h.bus.emit('onRaiseHand', { module: 'raiseHand', method: 'raiseHand', roomId: ROOM_ID, client: { id: 9, name: '王五' } } as never);
    h.bus.emit('onCreateRollCall', { module: 'rollCall', method: 'create', createName: '主持人', seconds: 15 });
    await flushPromises();
    // Shows that something is really running, without which the zero after leaving would prove
    // nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    h.room._exitCallback();
    w.unmount();
    expect(listenerCount(h.bus)).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    // The harness has a clock of its own, which the faked global timers do not cover.
    expect(h.clock.pending).toBe(0);
  });
});

describe('tools that load when first wanted', () => {
  const rect = { type: 'rect', id: 'x', attr: { x: 10, y: 10, width: 20, height: 20 } };
  const poll = {
    pollId: 7,
    userId: 1001,
    isAnonymous: false,
    archiveTime: '20991231235959',
    members: [{ userId: 1001, memberName: '主持人' }, { userId: 1002, memberName: '李四' }],
    submittedMembers: [],
    questionList: [{ questionId: 70, question: '午饭', pollType: 0, options: [{ optionId: 700, optionName: '面', answers: [] }], answers: [] }],
  };

  it('a Draw, a poll and a roll call that arrive while their code loads all show once it is there', { timeout: 20_000 }, async () => {
    const h = roomHarness({ reactive: (v) => reactive(v) as typeof v });
    // The poll query answers with an empty list, so the poll seen later can have come only from
    // the push.
    const kit = panelKit({ config: { host: 'https://meet.example/app', imgHost: 'https://meet.example/app/' }, socket: { queryRoomPoll: () => ({ result: 0, polls: [] }) } });
    kit.services.bus = h.bus;
    const children = new ChildRegistry();
    // the room reaches its children through the screen's registry, as on the page
    Object.assign(h.room.ports, { children });
    const w = mountPanel(roomPanels, { kit, props: { room: h.room, children } });
    await h.enter();
    // none of them is on the screen, nor its code on the page
    for (const panel of ['whiteboard', 'vote', 'popBoxRoll']) expect(w.find(`[data-panel="${panel}"]`).exists()).toBe(false);

    // the whiteboard opens, as the room opens it; its state and a Draw come at once
    h.room.state.isOpenWhiteboard = true;
    children.get('board')!.initBoard();
    h.bus.emit('recover', { module: 'whiteboard', method: 'recover', status: JSON.stringify({ zoom: 10, scrollLeft: 0, scrollTop: 0, isLocked: false }) } as never);
    h.bus.emit('onWhiteBoardReturn', { module: 'whiteboard', method: 'Draw', drawType: 'paint', currentPage: 1, shapeObjs: [rect] } as never);
    await nextTick();
    expect(w.find('[data-tool="board"] [data-part="toolLoading"]').exists()).toBe(true);
    // a poll and a roll call, each the first push of its tool
    h.bus.emit('onCreatePoll', { module: 'poll', method: 'create', poll } as never);
    h.bus.emit('onCreateRollCall', { module: 'rollCall', method: 'create', createName: '主持人', seconds: 15 } as never);

    await vi.waitFor(() => {
      // Exactly one rectangle: the held Draw is neither dropped nor replayed twice.
      expect(w.findAll('[data-panel="whiteboard"] #svg rect')).toHaveLength(1);
      expect(w.find('[data-panel="voteDetail"] [data-question-title]').text()).toBe('(单选)午饭');
      expect(w.find('[data-panel="popBoxRoll"] [data-caller]').text()).toBe('主持人');
    }, 10_000);
    // 5 is the vote tool's number; the test never writes it itself.
    expect(h.room.state.focusIndex).toBe(5);
    expect(w.find('[data-part="toolLoading"]').exists()).toBe(false);
  });

  it('the sign-in panel stays unloaded at entry while the room has no sign-in running', { timeout: 40_000 }, async () => {
    const h = roomHarness({ reactive: (v) => reactive(v) as typeof v });
    const kit = panelKit();
    kit.services.bus = h.bus;
    const children = new ChildRegistry();
    const w = mountPanel(roomPanels, { kit, props: { room: h.room, children } });
    await h.enter();
    children.get('signIn')!.queryRoomSign();
    await flushPromises();
    expect(w.find('[data-tool="signIn"]').exists()).toBe(false);
    // Opening the panel by its number loads it whatever the early query said.
    h.room.state.focusIndex = 9;
    await vi.waitFor(() => expect(w.find('[data-panel="signIn"]').exists()).toBe(true), LOADS);
  });
});
