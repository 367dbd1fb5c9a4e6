// @vitest-environment jsdom
/** The chat bubble's safe line rendering loads with the first line shown: a line pushed meanwhile is drawn once it is in. */
import { afterEach, expect, it, vi } from 'vitest';
import { mountPanel, panelKit, unmountPanels } from './panelTestkit';
import chatInfo from './chatInfo.vue';

let release!: () => void;
const held = new Promise<void>((resolve) => (release = resolve));
// the real rendering, handed over when the test says so
vi.mock('./chatContent.vue', async (importOriginal) => {
  await held;
  return importOriginal();
});

afterEach(unmountPanels);

it('lines that come while the rendering loads are drawn, safely, once it is in', async () => {
  const line = (content: string) => ({ module: 'onChat', method: 'onChat', roomId: 501, client: { id: 1001, name: '主持人' }, content, time: 1 });
  const msgs = [line('&lt;b&gt;hi&lt;/b&gt;<img src="face/2.gif"><img src="x" onerror="alert(1)">')];
  const w = mountPanel(chatInfo, { props: { isChatsPushShown: true, chatMsgs: msgs, isToolBarShow: true }, kit: panelKit() });
  expect(w.find('[data-line]').text()).toBe('主持人 ：');
  await w.setProps({ chatMsgs: [...msgs, line('second')] });
  release();
  await vi.waitFor(() => expect(w.findAll('[data-line]').map((e) => e.text())).toEqual(['主持人 ：hi', '主持人 ：second']));
  // our own face only: the foreign picture and its handler are dropped
  expect(w.findAll('img').map((i) => [i.attributes('src'), i.attributes('onerror')])).toEqual([['face/2.gif', undefined]]);
});
