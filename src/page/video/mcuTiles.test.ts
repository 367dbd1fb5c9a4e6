/*
 * Mounts the MCU tiles with a fixed view and checks which component events a click raises, and
 * that names are rendered as plain text.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import mcuTiles from './mcuTiles.vue';
import type { McuTilesView } from './mcuView';

const VIEW: McuTilesView = {
  own: { invisible: false, large: false, videoShown: true, name: '<b>李四</b>' },
  mixed: { shown: true, large: true },
  playBar: { shown: true, playing: true },
};

describe('the MCU tiles', () => {
  it.each([
    ['#video-pause', [['pause']]],
    ['#video-close', [['close']]],
    ['[data-play-bar]', [['playFocus']]],
    ['#videobox_remote', [['zoom', 7]]],
    ['#videobox_0', [['zoom', 0]]],
  ])('a click on %s reaches only its own handler', async (selector, expected) => {
    const w = mount(mcuTiles, { props: { view: VIEW } });
    await w.find(selector).trigger('click');
    // The native click that bubbles to the root is recorded too and is left out. Everything else
    // stays in, so a click that also reached a surrounding handler would add an entry and fail.
    // For zoom only the first argument, the index, is compared.
    const seen = Object.entries(w.emitted()).flatMap(([name, calls]) =>
      name === 'click' ? [] : (calls as unknown[][]).map((args) => (name === 'zoom' ? [name, args[0]] : [name])),
    );
    expect(seen).toEqual(expected);
  });

  it('names the own tile as text and leaves the mixed tile unnamed', () => {
    const w = mount(mcuTiles, { props: { view: VIEW } });
    // Zero child elements shows that the <b> in the name was not parsed as markup.
    expect([w.find('#name_0').text(), w.find('#name_0').element.children.length, w.find('#name_remote').text()]).toEqual(['<b>李四</b>', 0, '']);
  });
});
