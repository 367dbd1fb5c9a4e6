// @vitest-environment jsdom
// (the panel sanitises the summary: under happy-dom DOMPurify keeps unsafe markup)
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { reactive } from 'vue';
import meetingSummary from './meetingSummary.vue';
import memberList from './memberList.vue';
import { mountPanel, never, panelKit, unmountPanels, type Answer } from './panelTestkit';
import { solvedShare, unescapeSummary } from './summaryPanel';

/**
 * Marker that the hostile markup would set if one of its parts ran; undefined means none did.
 */
declare global {
  interface Window {
    hit?: number;
  }
}

afterEach(() => {
  unmountPanels();
  delete window.hit;
});

/**
 * The ampersand goes first; done later, it would also escape the ampersands of the other three
 * escapes. `unescapeSummary` mirrors this by undoing it last.
 */
const escape = (markup: string) => markup.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/**
 * The summary travels as JSON text inside `result`, while `topics` lies beside it as plain data.
 * Undefined content gives '{}', a valid reply that has no summary.
 */
const stored = (content: string | undefined, topics: unknown = []) => ({ result: JSON.stringify(content === undefined ? {} : { summary: { content } }), topics });
const topic = (title: string, isSolved: unknown, description = '') => ({ title, description, isSolved });

const client = { id: 1002, name: '李四' };
const room = { id: 501, appointmentId: 9501, summaryId: 1003 };

function panel(answers: Answer[], props: Record<string, unknown> = {}) {
  const replies = [...answers];
  // Answers are used up one per request and the last one stays for further requests: with two, the
  // first load gets the first and any later load the second. `imgHost` is the base to which
  // relative picture paths are joined.
  const kit = panelKit({ config: { imgHost: 'https://meet.example/app/' }, socket: { getSummary: (f) => (replies.length > 1 ? replies.shift()! : replies[0]!)(f) } });
  const w = mountPanel(meetingSummary, { props: { client, room, ...props }, kit });
  const show = async () => {
    (w.vm as unknown as { show(): void }).show();
    await flushPromises();
  };
  // Read anew from the markup at each call and made of plain values, so a view kept from before a
  // refresh can be compared with one taken after. `summary` is null while its element is hidden.
  const view = () => ({
    share: w.find('[data-share]').text(),
    fill: (w.find('[data-fill]').element as HTMLElement).style.width,
    topics: w.findAll('[data-topic]').map((t) => [t.find('[data-title]').text(), t.find('[data-note]').text(), t.classes('is-solved')]),
    noTopic: w.find('[data-no-topic]').exists(),
    summary: w.find('[data-summary]').isVisible() ? w.find('[data-summary]').element.innerHTML : null,
    noSummary: w.find('[data-no-summary]').exists(),
  });
  return { kit, w, show, view };
}

describe('solved share', () => {
  // Worked shares: 1 of 3 is 33.3 and gives 33; 2 of 3 is 66.7 and gives 67, the number 1 counting
  // as solved; 1 of 8 is 12.5 and rounds up to 13. The text 'false' counts as unsolved although it
  // is a truthy string, and an empty list gives 0 instead of a division by zero.
  it.each([
    [[], 0],
    [[topic('a', true)], 100],
    [[topic('a', true), topic('b', false), topic('c', false)], 33],
    [[topic('a', true), topic('b', 1), topic('c', 0)], 67],
    [[topic('a', 'true'), topic('b', 'false')], 50],
    [[topic('a', true), ...Array.from({ length: 7 }, (_, i) => topic(String(i), false))], 13],
  ])('%j gives %i', (topics, share) => {
    expect(solvedShare(topics)).toBe(share);
  });
});

describe('unescaping', () => {
  it('turns the four escapes back in order, "&amp;" last', () => {
    // The twice-escaped less-than sign must come out escaped once. Undoing the ampersand first
    // would leave an escape that a later step turns into a bracket.
    expect(unescapeSummary('&lt;b&gt;&quot;a&quot; &amp;lt;&lt;/b&gt;')).toBe('<b>"a" &lt;</b>');
  });
});

describe('the summary writer named during the meeting', () => {
  it('gets the note at once, and the host\'s tiles follow, from the push alone', async () => {
    const kit = panelKit({ socket: { getSummary: () => stored(undefined) } });
    // Both panels get this same reactive object, so a new `summaryId` written to it reaches the
    // member tiles and the writer's note together.
    const shared = reactive({ id: 501, roomType: 2, appointmentId: 9501, summaryId: 1003, numberLimit: 50 });
    const host = reactive({ id: 1001, name: '主持人', isSuperModerator: true });
    const rows = reactive([host, { id: 1002, name: '李四', mode: 'pc' }, { id: 1003, name: '王五', mode: 'pc', isSummary: true }]);
    const members = mountPanel(memberList, { kit, props: { list: rows, user: host, client: host, room: shared, compereUserId: 1001 } });
    const writer = mountPanel(meetingSummary, { kit, props: { client: rows[1], room: shared } });
    const note = () => writer.find('[data-writer-tip]').exists();
    const summaryTile = async (i: number) => {
      await members.findAll('.member-row')[i]!.find('[data-line]').trigger('click');
      return members.findAll('.member-row')[i]!.find('[data-tile="summary"] [data-pic]').attributes('data-pic');
    };
    expect([note(), await summaryTile(1), await summaryTile(2)]).toEqual([false, 'summary_icon2', 'summary_icon1']);
    kit.bus.emit('onSummary', { module: 'onSummary', method: 'onSummary', roomId: 501, userId: 1002, client: { id: 1002, name: '李四' } });
    await flushPromises();
    expect(shared.summaryId).toBe(1002);
    // Row 1 is user 1002 and row 2 user 1003, so the two icons trade places when the push moves
    // the role.
    expect([note(), await summaryTile(1), await summaryTile(2)]).toEqual([true, 'summary_icon1', 'summary_icon2']);
    // a push of another room changes nothing
    kit.bus.emit('onSummary', { module: 'onSummary', method: 'onSummary', roomId: 999, userId: 1003 });
    expect(shared.summaryId).toBe(1002);
  });
});

describe('meeting summary panel', () => {
  it('asks for the meeting by its appointment and shows topics, share and the formatted summary', async () => {
    const markup = '<p><b>结论</b>：按期上线</p><ul><li>甲</li></ul><table><tbody><tr><td>1</td></tr></tbody></table>';
    const { kit, show, view } = panel([() => stored(escape(markup), [topic('议题一', true, '已定'), topic('议题二', false)])]);
    await show();
    // The request carries the appointment id 9501 under the name `appId`, not the room id 501.
    expect(kit.sent).toEqual([['getSummary', { appId: 9501 }]]);
    expect(view()).toEqual({
      share: '进度:50%',
      fill: '50%',
      topics: [
        ['议题一', '备注：已定', true],
        ['议题二', '备注：', false],
      ],
      noTopic: false,
      summary: markup,
      noSummary: false,
    });
  });

  it('no topics: 0%, an empty bar and 无会议议题; no summary: 无会议纪要', async () => {
    const { show, view } = panel([() => stored(undefined)]);
    await show();
    expect(view()).toMatchObject({ share: '进度:0%', fill: '0%', topics: [], noTopic: true, summary: null, noSummary: true });
  });

  it('a summary with hostile parts is shown with its formatting and without them; nothing runs', async () => {
    // The scripted parts would set different numbers, so a failure tells which one ran: 1 script,
    // 2 picture error, 3 link, 4 svg load.
    const hostile =
      '<h3>纪要</h3><script>window.hit=1</script><img src="x.png" onerror="window.hit=2"><a href="javascript:window.hit=3">链接</a>' +
      '<div style="position:fixed;inset:0;z-index:9999" class="vt-panel">盖住</div><svg onload="window.hit=4"></svg>';
    const { w, show, view } = panel([() => stored(escape(hostile))]);
    await show();
    // The link is removed but its text stays, the div loses style and class, and the relative
    // picture path is completed with the picture host.
    expect(view().summary).toBe('<h3>纪要</h3><img src="https://meet.example/app/x.png">链接<div>盖住</div>');
    w.find('[data-summary]').findAll('*').forEach((el) => (el.element as HTMLElement).click());
    expect(window.hit).toBeUndefined();
  });

  it('pictures of the summary load from the picture host only, escaped climbs dropped', async () => {
    // '%2e%2e' is '..' in percent encoding, which URL parsing treats as a step up; two of them
    // would leave the base path, so that picture loses its `src`. The path with a leading slash is
    // placed below the base, which is why 'app' appears twice in the result.
    const { show, view } = panel([() => stored(escape('<img src="%2e%2e/%2e%2e/x.png"><img src="/app/logout?x=1"><img src="https://img.test/a.png">'))]);
    await show();
    expect(view().summary).toBe('<img><img src="https://meet.example/app/app/logout?x=1"><img src="https://img.test/a.png">');
  });

  it('a summary deleted between two loads shows 无会议纪要 on the refresh', async () => {
    const { w, show, view } = panel([() => stored('&lt;i&gt;旧&lt;/i&gt;', [topic('a', false)]), () => stored(undefined, [])]);
    await show();
    expect(view().summary).toBe('<i>旧</i>');
    await w.find('[data-refresh]').trigger('click');
    await flushPromises();
    expect(view()).toMatchObject({ summary: null, noSummary: true, topics: [], noTopic: true, share: '进度:0%' });
  });

  // These replies cannot be read as a summary record, so the earlier view must survive in full.
  // That sets them apart from '{}', which is readable and clears the summary, as in the test of a
  // deleted one.
  it.each([
    ['a failure reply after a time-out', () => ({ result: -1 })],
    ['a refusal', () => Promise.reject({ result: 1 })],
    ['a result that is no JSON', () => ({ result: 'oops', topics: [] })],
    ['a result that is JSON but no record', () => ({ result: '[1]', topics: [] })],
    ['a result that is JSON of null', () => ({ result: 'null', topics: [] })],
  ])('%s leaves the panel as it was', async (_what, bad) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { w, show, view } = panel([() => stored('&lt;b&gt;在&lt;/b&gt;', [topic('a', true)]), bad]);
    await show();
    const before = view();
    await w.find('[data-refresh]').trigger('click');
    await flushPromises();
    expect(view()).toEqual(before);
  });

  it('a load that answers after a newer one changes nothing', async () => {
    // Holds the resolver of the first request, so the test can answer it after the second has been
    // shown.
    let first: (reply: unknown) => void = () => {};
    const { show, view } = panel([() => new Promise((r) => (first = r)), () => stored('&lt;i&gt;新&lt;/i&gt;')]);
    await show();
    await show();
    first(stored('&lt;i&gt;旧&lt;/i&gt;'));
    await flushPromises();
    expect(view().summary).toBe('<i>新</i>');
  });

  it('no reply: nothing changes and the refresh can be used again', async () => {
    const { kit, w, show, view } = panel([never, () => stored('&lt;b&gt;到了&lt;/b&gt;')]);
    await show();
    expect(view()).toMatchObject({ noSummary: true, share: '进度:0%' });
    await w.find('[data-refresh]').trigger('click');
    await flushPromises();
    // Two requests prove that the one still pending did not block the refresh.
    expect(kit.sent).toHaveLength(2);
    expect(view().summary).toBe('<b>到了</b>');
  });

  // The id '1003' as text must match the numeric `summaryId` of the room.
  it.each([
    ['the summary writer', { id: 1003 }, true],
    ['the writer, id as text', { id: '1003' }, true],
    ['anyone else', { id: 1002 }, false],
  ])('the note that the phone cannot edit shows to %s: %s', (_who, own, shown) => {
    const { w } = panel([() => stored(undefined)], { client: own });
    expect(w.find('[data-writer-tip]').exists()).toBe(shown);
    if (shown) expect(w.find('[data-writer-tip]').text()).toBe('手机暂不支持编辑，可让主持人转交给其他人编辑');
  });

  // The panel asks its parent to close by an event; no load is needed for the control to work.
  it('the back control closes the panel', async () => {
    const { w } = panel([() => stored(undefined)]);
    await w.find('[data-back]').trigger('click');
    expect(w.emitted('close')).toHaveLength(1);
  });
});
