/*
 * Mounts the video area with small co-host lists and checks which tiles show, what their captions
 * hold and what a click emits. One helper derives the open-camera count from the list so that the
 * props agree; another reads back the visible tiles with their dividing-line classes.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import trainVideoArea from './trainVideoArea.vue';
import type { TrainingMember } from '../room/training/state';

const OWN = 7;
const m = (id: number, over: Partial<TrainingMember> = {}): TrainingMember => ({ id, name: `c${id}`, streamId: `s${id}`, isOpenVideo: true, ...over });

/**
 * When the list lacks the own member, a bare record stands in as `client`. The own entry counts
 * towards `openCount` like any other.
 */
function area(list: TrainingMember[], ownCamera = false) {
  const client = list.find((e) => e.id === OWN) ?? { id: OWN, name: '李四' };
  const openCount = list.filter((e) => e.isOpenVideo).length;
  return mount(trainVideoArea, { props: { client, moderatorList: list, openCount, hasOpenVideo: openCount > 0, ownCamera, zoomIndex: 0 } });
}

const shown = (w: ReturnType<typeof area>) =>
  w.findAll('[data-tile]').filter((t) => (t.element as HTMLElement).style.display !== 'none').map((t) => [t.attributes('id'), t.classes().filter((c) => c.startsWith('line-'))]);

describe('the training room\'s video area', () => {
  it('without a camera on: no tiles, the notice instead', () => {
    const w = area([m(1, { isOpenVideo: false })]);
    expect((w.find('#videoboxBg').element as HTMLElement).style.display).toBe('none');
    expect(w.find('[data-part="noVideo"]').text()).toBe('当前暂无视频打开');
  });

  it('three open cameras: the own tile first, the own co-host entry never twice, lines between the visible tiles', () => {
    const w = area([m(1), m(OWN, { name: '李四' }), m(2), m(3, { isOpenVideo: false })], true);
    expect(w.find('#videoboxBg').classes()).toContain('video_3');
    // Tile ids follow list places while video ids carry member ids: c2 stands third, so its tile
    // is videobox_3 but its element is video_2. The own entry, second in the list, stays hidden
    // because tile 0 already stands for it.
    expect(shown(w)).toEqual([
      ['videobox_0', ['line-right']],
      ['videobox_1', []],
      ['videobox_3', ['line-top']],
    ]);
    // every co-host keeps a video element for the media engine, shown or not
    expect(w.findAll('video').map((v) => v.attributes('id'))).toEqual(['video_0', 'video_1', `video_${OWN}`, 'video_2', 'video_3', 'video_remote']);
  });

  it('captions are the names as text, by tile position; reactions go to the tile\'s member', async () => {
    const w = area([m(1, { name: '<img src=x onerror=alert(1)>', giveTheThumbsUp: 2, sendFlowers: 5 })]);
    const caption = w.find('#name_0');
    expect([caption.text(), caption.element.children.length]).toEqual(['<img src=x onerror=alert(1)>', 0]);
    const tile = w.find('#videobox_1');
    expect(tile.findAll('[data-react]').map((b) => b.text())).toEqual(['2', '5']);
    await tile.find('[data-react="flower"]').trigger('click');
    expect(w.emitted('flower')).toEqual([[expect.objectContaining({ id: 1 })]]);
    // The reaction button sits inside the tile, so its click must not also emit a zoom.
    expect(w.emitted('zoom')).toBeUndefined();
  });
});
