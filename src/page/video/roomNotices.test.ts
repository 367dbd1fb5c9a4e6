/** The marks over the video area come with the first shown: a raised hand or a return button pushed meanwhile shows once they are in; the network notice never waits. */
import { afterEach, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import roomNotices from './roomNotices.vue';

let release!: () => void;
const held = new Promise<void>((resolve) => (release = resolve));
// the real rail, handed over when the test says so
vi.mock('./roomRail.vue', async (importOriginal) => {
  await held;
  return importOriginal();
});

let w: VueWrapper | undefined;
afterEach(() => w?.unmount());

it('a hand and a return button pushed while the rail loads show once it is in; a tap on the button is the screen\'s', async () => {
  w = mount(roomNotices, { props: { hands: null, tabs: [], tabsTop: 120, tips1: false, tips2: false, network: false }, global: { mocks: { $t: (k: string) => k } } });
  await w.setProps({ hands: 2, tabs: ['whiteboard'], network: true });
  // the network notice is at hand
  expect(w.find('[data-part="network"]').exists()).toBe(true);
  expect(w.find('[data-part="rail"]').exists()).toBe(false);
  release();
  await vi.waitFor(() => expect(w!.find('[data-part="handCount"]').text()).toBe('2'));
  await w.find('[data-tab="whiteboard"]').trigger('click');
  expect(w.emitted('tab')).toEqual([['whiteboard']]);
  await w.find('[data-control="hands"]').trigger('click');
  expect(w.emitted('hands')).toHaveLength(1);
});
