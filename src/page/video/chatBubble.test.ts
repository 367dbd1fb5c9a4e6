// @vitest-environment jsdom
/** The chat bubble's code loads with the first line it shows: lines that come meanwhile are drawn, safely, once it is in. */
import { afterEach, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import roomPanels from './roomPanels.vue';
import { ChildRegistry } from '../room/pagePorts';
import { roomHarness, ROOM_ID } from '../room/testkit/harness';
import { mountPanel, panelKit, unmountPanels } from './panelTestkit';

let release!: () => void;
const held = new Promise<void>((resolve) => (release = resolve));
// the real bubble, handed over when the test says so
vi.mock('./chatInfo.vue', async (importOriginal) => {
  await held;
  return importOriginal();
});

afterEach(unmountPanels);

it('a line pushed while the bubble loads shows in it once it is in; a tap on it opens the chat', { timeout: 20_000 }, async () => {
  const h = roomHarness({ reactive: (v) => reactive(v) as typeof v });
  const w = mountPanel(roomPanels, { kit: panelKit(), props: { room: h.room, children: new ChildRegistry() } });
  await h.enter();
  const line = (content: string) => ({ module: 'onChat', method: 'onChat', roomId: ROOM_ID, client: { id: 77, name: '访客' }, content, time: 1 });
  h.emit('onChat', line('&lt;b&gt;early&lt;/b&gt;<img src="x" onerror="window.hit=1">'));
  h.emit('onChat', line('second'));
  expect(h.room.state.isChatsPushShown).toBe(true);
  expect(w.find('[data-part="chatInfo"]').exists()).toBe(false);
  release();
  await vi.waitFor(() => expect(w.findAll('[data-part="chatInfo"] [data-line]').map((e) => e.text())).toEqual(['访客 ：early', '访客 ：second']), 10_000);
  expect(w.findAll('[data-part="chatInfo"] img')).toEqual([]);
  await w.find('[data-part="chatInfo"]').trigger('click');
  await vi.waitFor(() => expect(h.room.state.focusIndex).toBe(3));
});
