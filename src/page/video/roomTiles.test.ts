/*
 * These tests mount the tile list over reactive room and layout state, with `memberTile` wrapped
 * in a spy as the `view` prop. Each test changes the state, waits a tick for Vue to render, then
 * reads either the number of spy calls, which shows how many tiles were worked out again, or the
 * resulting elements.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import { VIDEO_VARIANT } from '../room/conference/variant';
import type { RoomMember } from '../room/types';
import roomTiles from './roomTiles.vue';
import { memberTile } from './roomView';

/**
 * Ids start at 1, so the member at index 0 has this id; `memberTile` needs both the index and the
 * id to match to treat a tile as the own one.
 */
const OWN = 1;

function screen(members: number) {
  const state = reactive({
    client: { id: OWN },
    userList: Array.from({ length: members }, (_, i) => ({ id: i + 1, name: `m${i + 1}`, muted: false, isOpenVideo: true })) as RoomMember[],
    isOpenVideo: true,
    isMute: false,
  });
  const lay = reactive({ screenKey: 'four', zoomIndex: -1 });
  const view = vi.fn((m: RoomMember, i: number) => memberTile(state as any, lay as any, VIDEO_VARIANT, m, i));
  const w = mount(roomTiles, {
    props: { members: state.userList, view, floor: { shown: false, large: false }, placeholders: 0, screenKey: 'four', geometry: 'four', pageNumber: 0, spinners: false },
    global: { config: { globalProperties: { $filters: { avatarFilter: (p: unknown) => String(p ?? 'default.png') } } as any } },
  });
  const mark = (id: number) => w.get(`[data-member="${id}"] .tile__mark`).attributes('data-mark');
  return { state, lay, view, w, mark };
}

describe('member tiles', () => {
  // Index 500 holds id 501. The own mark follows `state.isMute`, not the `muted` flag of the own
  // record, hence the two different changes.
  it.each([
    { what: "another member's microphone", change: (s: ReturnType<typeof screen>['state']) => (s.userList[500]!.muted = true), id: 501, mark: 'micOff' },
    { what: 'the own microphone', change: (s: ReturnType<typeof screen>['state']) => (s.isMute = true), id: OWN, mark: 'micOff' },
  ])('$what draws that tile and no other', async ({ change, id, mark }) => {
    const s = screen(1000);
    expect(s.view).toHaveBeenCalledTimes(1000);
    // Drops the 1000 calls of the first render, so the count below comes from the change alone.
    s.view.mockClear();
    change(s.state);
    await nextTick();
    expect(s.view).toHaveBeenCalledTimes(1);
    expect(s.mark(id)).toBe(mark);
    // a thousand tiles under happy-dom take a while on a busy machine
  }, 30_000);

  it('the marks of a thousand tiles are no svg elements: the browser services every svg root on every frame', async () => {
    const s = screen(1000);
    s.state.userList[1]!.isOpenVideo = false;
    await nextTick();
    // One microphone mark per tile makes 1000, and the crossed camera of member 2 adds one.
    expect(s.w.findAll('[data-mark] .room-icon')).toHaveLength(1001);
    expect(s.w.findAll('svg')).toHaveLength(0);
  }, 30_000);

  it('a joining member adds one tile; the tiles keep their elements and order', async () => {
    const s = screen(3);
    const second = s.w.get('[data-member="2"]').element;
    // Inserting at index 1 moves member 2 from index 1 to 2. Its key is the member id, so its
    // element survives while its box id changes.
    s.state.userList.splice(1, 0, { id: 9, name: 'new', muted: true } as RoomMember);
    await nextTick();
    expect(s.w.findAll('[data-member]').map((t) => t.attributes('data-member'))).toEqual(['1', '9', '2', '3']);
    expect(s.w.get('[data-member="2"]').element).toBe(second);
    // positions moved: the box ids follow the list
    expect(s.w.get('[data-member="2"]').attributes('id')).toBe('videobox_2');
    expect(s.mark(9)).toBe('micOff');
  });

  it("a member's video element exists while its camera is on or it is watched, so a thousand idle tiles hold none", async () => {
    const s = screen(3);
    const video = (id: number) => s.w.find(`[data-member="${id}"] video`);
    s.state.userList[2]!.isOpenVideo = false;
    await nextTick();
    expect([video(1).exists(), video(2).attributes('id'), video(3).exists()]).toEqual([true, 'video_2', false]);
    // the camera comes on: the element is there before the engine's watch can hand it a stream
    s.state.userList[2]!.isOpenVideo = true;
    await nextTick();
    expect(video(3).attributes('id')).toBe('video_3');
    // a leg moved to a member whose camera flag is off still has its picture drawn
    s.state.userList[1]!.isOpenVideo = false;
    // `isWatch` was absent from the record until now; setting it through the reactive proxy still
    // redraws the tile that read it.
    s.state.userList[1]!.isWatch = true;
    await nextTick();
    expect(video(2).exists()).toBe(true);
    // The own tile keeps its video element with the camera off, under the fixed id `video_0`
    // instead of `video_1`.
    s.state.isOpenVideo = false;
    await nextTick();
    expect(video(1).attributes('id')).toBe('video_0');
  });

  it('a layout change draws every tile again', async () => {
    const s = screen(4);
    s.view.mockClear();
    // The `screenKey` prop stays `four`; the redraw comes from `memberTile` reading `lay`, which
    // it does for all four tiles.
    s.lay.screenKey = 'pip';
    await nextTick();
    expect(s.view).toHaveBeenCalledTimes(4);
    expect(s.w.findAll('[data-tile="member"]').every((t) => (t.element as HTMLElement).style.display === 'none')).toBe(true);
  });
});
