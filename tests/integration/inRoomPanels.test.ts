/**
 * The SIP invite and bridge panel and the meeting summary against devservice in Node: the
 * panels' rules with the room core's real control socket, the real media manager and the real
 * HTTPS operations; devservice's stored summary, its bridge operation and the media server's
 * outgoing calls, answered by devservice as SIP parties in the room's conference.
 */
import { describe, expect, it } from 'vitest';
import { createApiService } from '../../src/server/ApiService';
import type { AppConfig } from '../../src/globals';
import { createTimerBag, type PanelServices } from '../../src/page/video/panelKit';
import { bridge, call, initialInvitePanel } from '../../src/page/video/invitePanel';
import { initialSummaryPanel, loadSummary } from '../../src/page/video/summaryPanel';
import { roomSuite, type RoomPage } from '../support/roomPage';

const CONFERENCE = '100000501';
const suite = roomSuite();

/** The panel services of a page: its socket, its media manager and HTTPS to devservice. */
function services(page: RoomPage): PanelServices {
  const config = { host: `${suite.service.origin}/app` } as AppConfig;
  const loads: string[] = [];
  return {
    socket: page.api,
    api: createApiService({ config: () => config, session: page.session, store: () => ({}) as never }),
    media: { muteOther: () => {}, api: () => page.mixer!.instance?.api, currConNo: () => page.mixer!.currConNo },
    overlays: { toast: () => {}, popup: { show: () => {} }, prompt: { show: () => {} }, load: { show: () => loads.push('show'), hide: () => loads.push('hide') } },
    text: (key: string) => key,
    avatar: (path: unknown) => String(path ?? ''),
    bus: page.bus,
    config: () => config,
  } as unknown as PanelServices;
}

const partyRows = () => (suite.service.media!.rows(CONFERENCE) ?? []).filter(([key]) => suite.service.media!.sip.parties(CONFERENCE).includes(key)).map(([, row]) => row[1]);

describe('SIP invite and bridge against devservice', () => {
  it('the host rings a phone into the conference and bridges an outside meeting; refusals keep the numbers', async () => {
    const host = await suite.joined(1001, 'sid-1001', '主持人');
    const deps = { ...services(host), timers: createTimerBag() };
    const panel = initialInvitePanel();
    const list = host.room!.state.userList;

    panel.sipNo = '8002';
    await call(panel, list, deps);
    expect([panel.sipNo, panel.message]).toEqual(['', '']);
    expect(partyRows()).toEqual(['8002']);

    suite.service.media!.faults.refuseDials(1);
    panel.sipNo = '8003';
    await call(panel, list, deps);
    expect([panel.sipNo, panel.message]).toEqual(['8003', '连接失败!']);

    panel.hwNember = '66001234';
    await bridge(panel, { list, client: host.room!.state.client }, deps);
    expect([panel.hwNember, panel.message]).toEqual(['66001234', '连接成功!']);
    expect(partyRows()).toEqual(['8002', '66001234']);
    // the phone was dialled by the client's own media session, the outside meeting by the control server
    const dialled = suite.service.media!.log.filter((e) => e.method === 'fsapi' && (e.params as { cmd?: string }).cmd === 'originate');
    expect(dialled.map((e) => (e.params as { arg: string }).arg)).toEqual([`{callee_id_number=${CONFERENCE},caller_id_name=8002,callee_id_name=}user/8002 ${CONFERENCE}`, expect.stringContaining('user/8003')]);
  });

  it('devservice bridges only for the host, and checks the number itself', async () => {
    const host = await suite.joined(1001, 'sid-1001', '主持人');
    const li = await suite.joined(1002, 'sid-1002', '李四');
    const before = partyRows();
    const deps = { ...services(li), timers: createTimerBag() };
    const panel = initialInvitePanel();
    panel.hwNember = '66005678';
    await bridge(panel, { list: li.room!.state.userList, client: li.room!.state.client }, deps);
    expect(panel.message).toBe('连接失败!');

    // what the panel never sends, sent as it is: refused before any dial string is built
    const api = services(host).api;
    const stream = host.room!.state.client.streamId;
    for (const videoRoomNo of ['6600 user/8009', '66,origination_caller_id_number=110', '6'.repeat(33), '', null]) {
      await expect(api.roomBridge({ videoRoomNo, clientId: stream })).resolves.toMatchObject({ code: 400 });
    }
    await expect(api.roomBridge({ videoRoomNo: '66001', clientId: li.room!.state.client.streamId })).resolves.toMatchObject({ code: 403 });
    expect(partyRows()).toEqual(before);
  });
});

describe('meeting summary against devservice', () => {
  it('reads the stored topics and summary of the room\'s meeting; a deletion shows on the next load', async () => {
    const li = await suite.joined(1002, 'sid-1002', '李四');
    const panel = initialSummaryPanel();
    const deps = services(li);
    await loadSummary(panel, li.room!.state.room, deps);
    expect(panel.meetingTopics.map((t) => [t.title, t.isSolved])).toEqual([
      ['上线时间', true],
      ['测试安排', false],
      ['接口文档', false],
    ]);
    expect(panel.solved_num).toBe('33%');
    expect(panel.summaryContent).toMatch(/^&lt;h3&gt;/);
    expect(panel.summaryMarkup).toMatch(/^<h3>项目例会纪要<\/h3><p><b>结论<\/b>/);
    // still to be sanitised by the panel: the stored summary carries hostile parts
    expect(panel.summaryMarkup).toContain('<script>');

    const stored = suite.service.control.state.summaries.get(501)!;
    suite.service.control.state.summaries.delete(501);
    try {
      await loadSummary(panel, li.room!.state.room, deps);
      expect([panel.summaryContent, panel.summaryMarkup, panel.meetingTopics, panel.solved_num]).toEqual(['', '', [], '0%']);
    } finally {
      suite.service.control.state.summaries.set(501, stored);
    }
  });

  it('another meeting\'s summary is refused and the panel keeps what it showed', async () => {
    const li = await suite.joined(1002, 'sid-1002', '李四');
    const panel = initialSummaryPanel();
    const deps = services(li);
    await loadSummary(panel, li.room!.state.room, deps);
    const shown = { ...panel };
    await loadSummary(panel, { id: 501, appointmentId: 777 }, deps);
    expect({ ...panel, load: shown.load }).toEqual(shown);
  });
});
