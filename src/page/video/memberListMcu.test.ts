/*
 * Drives the camera tab that the MCU panel adds to the member list, from the directory request on
 * mounting to the end of a relayed camera. A start runs through the channel list, the platform's
 * start and the relay; when the media server then reports a member named like the device, it is
 * announced with `addSipClient`, and the reply's record becomes `sipObj`. `panel` mounts with the
 * replies of `happy`, which a test can replace singly, and `flush` lets pending replies run before
 * the next step. `held` delays a reply past unmounting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import memberListMcu from './memberListMcu.vue';
import { mountPanel, never, panelKit, unmountPanels, type Answers } from './panelTestkit';

afterEach(() => {
  unmountPanels();
  // The five-second test leaves fake timers on; without this, later tests would run on a clock
  // that stands still.
  vi.useRealTimers();
});

/**
 * Twenty microtask turns carry a start through its chain of replies. No timer is involved, so this
 * also works under fake timers, where waiting on a timeout would hang.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

const CAMERAS = [
  { id: 71, name: '大门摄像头', deviceId: '34020000001320000001' },
  { id: 72, name: '<b>仓库</b>', deviceId: '34020000001320000002' },
];
/**
 * The participant record the control server returns for camera 71. `streamId` is the camera's
 * directory id as text, `peerId` is the media server's member id, '15' as in `add`, and `id` is
 * needed for the removal.
 */
const SIP = { id: 800001, streamId: '71', name: '大门摄像头', peerId: '15', mode: 'sip' };

const happy: Answers = {
  findCamera: () => ({ result: 0, cameraConfigList: CAMERAS }),
  // Two channels are returned so that a test can tell that the first one is taken.
  getGb28181DeviceChannels: (f) => ({ status: 200, data: { list: [{ deviceId: f.deviceId, channelId: `${f.deviceId}-1` }, { deviceId: f.deviceId, channelId: 'second' }] } }),
  playGb28181Camera: (f) => ({ status: 200, data: { code: 0, data: { stream: `rtsp_${f.channelId}` } } }),
  // There is no `sipNumber` in this reply, so a later stop has to take '15' from the member seen
  // on the bus.
  playGb28181Media: () => ({ code: 200 }),
  deleteGb28181Media: () => ({ code: 200 }),
};

function panel(opts: { api?: Answers; socket?: Answers; members?: any[] } = {}) {
  const kit = panelKit({
    api: { ...happy, ...opts.api },
    socket: { addSipClient: () => ({ result: 0, sipclient: SIP }), ...opts.socket },
  });
  const me = { id: 1, name: '张三', streamId: 'own-stream', isSuperModerator: true };
  const list = reactive([me, ...(opts.members ?? [])]);
  const w = mountPanel(memberListMcu, { kit, props: { list, user: list[0], client: list[0], room: { id: 501, roomType: 2 }, compereUserId: 1 } });
  const vm = w.vm as unknown as { sipObj: any; stopCamera(done?: () => void): void };
  const labels = () => w.findAll('[data-play]').map((b) => b.text());
  const tap = async (i: number) => {
    await w.findAll('[data-play]')[i]!.trigger('click');
    await flush();
  };
  const api = (op: string) => kit.apiSent.filter(([o]) => o === op).map(([, f]) => f);
  const sent = (op: string) => kit.sent.filter(([o]) => o === op).map(([, f]) => f);
  const members = async (change: unknown) => {
    kit.bus.emit('members', change as never);
    await flush();
  };
  return { kit, w, vm, list, labels, tap, api, sent, members };
}

/**
 * The change the media server reports when the camera's call arrives. Its name is the device id
 * because the relay was started with that as `callerIdName`; this links the member to the camera.
 */
const add = (name: string, extra: object = {}) => ({ type: 'add', member: { id: '15', name, uuid: 'u-15', muted: false, mode: 'sip', city: '未知', ...extra } });

describe('camera tab', () => {
  it('lists the user\'s cameras, names as text', async () => {
    const { w, api } = panel();
    await flush();
    expect(api('findCamera')).toEqual([{ userId: 1 }]);
    expect(w.findAll('[data-camera]').map((r) => r.text())).toEqual([
      '大门摄像头34020000001320000001播放',
      '<b>仓库</b>34020000001320000002播放',
    ]);
    expect(w.find('[data-camera] b').exists()).toBe(false);
    expect(w.find('[data-note]').exists()).toBe(false);
  });

  it('starts the first channel, relays its stream, announces the leg named by the device, and ends it from any row', async () => {
    const { kit, w, vm, labels, tap, api, sent, members } = panel();
    await flush();
    // The name fits, but no camera has been started yet, so this member is not announced.
    await members(add('34020000001320000001'));
    expect(sent('addSipClient')).toEqual([]);
    await tap(0);
    expect(kit.overlays.loading).toEqual({ shown: false, shows: 1 });
    expect(api('getGb28181DeviceChannels')).toEqual([{ page: 1, count: 999, deviceId: '34020000001320000001' }]);
    expect(api('playGb28181Camera')).toEqual([{ deviceId: '34020000001320000001', channelId: '34020000001320000001-1' }]);
    expect(api('playGb28181Media')).toEqual([{ clientId: 'own-stream', stream: 'rtsp_34020000001320000001-1', callerIdName: '34020000001320000001' }]);
    // One camera runs at a time, so both rows offer the stop, not just the tapped one.
    expect(labels()).toEqual(['停止', '停止']);

    await members({ type: 'modify', member: add('34020000001320000001').member });
    await members(add('someone else'));
    expect(sent('addSipClient')).toEqual([]);
    await members(add('34020000001320000001', { muted: true }));
    // The announcement joins two sources: camera 71 gives `brocastId` and `account`, and the media
    // member gives `peerId`, `address`, `micMuted` and, from its uuid, `rtsp2`.
    expect(sent('addSipClient')).toEqual([
      {
        roomId: 501,
        brocastId: 71,
        account: '大门摄像头',
        mode: 'sip',
        address: '未知',
        isVideo: true,
        micMuted: true,
        pictureUri: './img/big_profile_pic.png',
        equipmentType: 'sip',
        peerId: '15',
        rtsp2: 'u-15',
      },
    ]);
    expect(vm.sipObj).toEqual(SIP);

    // Row 1 is camera 72, yet the tap asks for the removal of the running camera 71 and requests
    // no channels for its own.
    await tap(1);
    expect(sent('removeSipClient')).toEqual([{ roomId: 501, clientId: '71', id: 800001, name: '大门摄像头' }]);
    expect(api('getGb28181DeviceChannels')).toHaveLength(1);

    // the screen answers the "removeSipClient" push with stopCamera()
    vm.stopCamera();
    await flush();
    expect(api('deleteGb28181Media')).toEqual([{ clientId: 'own-stream', sipNumber: '15' }]);
    expect(kit.media.calls).toEqual([['kick', { member_id: '15' }]]);
    // Without a callback `stopCamera` ends the relay and kicks the media member but sends no
    // second removal, because the push it answers already reported one.
    expect(sent('removeSipClient')).toHaveLength(1);
    expect([vm.sipObj, labels()]).toEqual([undefined, ['播放', '播放']]);
  });

  it('a second tap while a camera starts starts nothing more', async () => {
    // `never` keeps the channel request open, so the first start is still under way at the second
    // tap.
    const { tap, api, kit } = panel({ api: { getGb28181DeviceChannels: never } });
    await flush();
    await tap(0);
    await tap(1);
    expect(api('getGb28181DeviceChannels')).toHaveLength(1);
    expect(kit.overlays.loading).toEqual({ shown: true, shows: 1 });
  });

  // The last column is the final request expected, so nothing may follow the failed step. With a
  // refused device id the row is still listed, but its tap sends nothing, which leaves
  // `findCamera` as the last. The id of 65 characters is just past the limit of 64.
  it.each([
    ['an empty channel list', { getGb28181DeviceChannels: () => ({ status: 200, data: { list: [] } }) }, 'getGb28181DeviceChannels'],
    ['a channel list that is not one', { getGb28181DeviceChannels: () => ({ status: 200, data: null }) }, 'getGb28181DeviceChannels'],
    ['a failed channel request', { getGb28181DeviceChannels: () => Promise.reject(new Error('timeout')) }, 'getGb28181DeviceChannels'],
    ['a platform error', { playGb28181Camera: () => ({ status: 200, data: { code: 1, msg: 'offline' } }) }, 'playGb28181Camera'],
    ['a platform answer without a stream', { playGb28181Camera: () => ({ status: 200, data: { code: 0, data: {} } }) }, 'playGb28181Camera'],
    ['a relay error', { playGb28181Media: () => ({ code: 500 }) }, 'playGb28181Media'],
    ['a refused device id', { findCamera: () => ({ cameraConfigList: [{ id: 1, name: 'x', deviceId: '../../api/x' }] }) }, 'findCamera'],
    ['a device id over 64 characters', { findCamera: () => ({ cameraConfigList: [{ id: 1, name: 'x', deviceId: 'a'.repeat(65) }] }) }, 'findCamera'],
    ['a refused channel id', { getGb28181DeviceChannels: () => ({ data: { list: [{ deviceId: 'd1', channelId: 'c1/../../stop' }] } }) }, 'getGb28181DeviceChannels'],
  ])('%s ends the start: overlay hidden, label 播放, nothing after that step', async (_what, api, last) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const p = panel({ api });
    await flush();
    await p.tap(0);
    expect(p.kit.overlays.loading.shown).toBe(false);
    expect(p.labels()[0]).toBe('播放');
    expect(p.kit.apiSent.map(([op]) => op).at(-1)).toBe(last);
    expect(p.vm.sipObj).toBeUndefined();
  });

  it.each([
    ['no cameras', () => ({ result: 0, cameraConfigList: [] })],
    ['no list at all', () => ({ result: 0 })],
    ['a directory that does not answer', () => Promise.reject(new Error('down'))],
  ])('%s shows the note and no rows', async (_what, findCamera) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { w } = panel({ api: { findCamera } });
    await flush();
    expect(w.find('[data-note]').text()).toBe('当前设备没有邦定监控摄像头设备');
    expect(w.findAll('[data-camera]')).toHaveLength(0);
  });
});

describe('leaving while a camera starts', () => {
  /** An answer held until the test gives it. */
  function held() {
    // `give` is replaced when `answer` is called, so the object returns a wrapper that looks it up
    // at call time. Returning the variable itself would hand out the initial function, which does
    // nothing.
    let give: (reply: unknown) => void = () => {};
    return { answer: () => new Promise((r) => (give = r)), give: (reply: unknown) => give(reply) };
  }

  // These replies would lead to the next step in a mounted panel, so it is the unmounting that
  // must break the chain.
  it.each([
    ['the channel list', 'getGb28181DeviceChannels', { status: 200, data: { list: [{ deviceId: 'd1', channelId: 'c1' }] } }, 'getGb28181DeviceChannels'],
    ['the platform\'s start', 'playGb28181Camera', { status: 200, data: { code: 0, data: { stream: 's1' } } }, 'playGb28181Camera'],
  ])('%s answering afterwards starts nothing more', async (_what, op, reply, last) => {
    const gate = held();
    const p = panel({ api: { [op]: gate.answer } });
    await flush();
    await p.tap(0);
    p.w.unmount();
    gate.give(reply);
    await flush();
    expect(p.kit.apiSent.map(([o]) => o).at(-1)).toBe(last);
    expect(p.sent('addSipClient')).toEqual([]);
  });

  it('the relay answering afterwards is ended at once', async () => {
    const gate = held();
    const p = panel({ api: { playGb28181Media: gate.answer } });
    await flush();
    await p.tap(0);
    p.w.unmount();
    // The relay is running by now, so breaking off is not enough: it has to be ended and its
    // member kicked. No member was seen on the bus, so '15' comes from this reply.
    gate.give({ code: 200, sipNumber: '15' });
    await flush();
    expect(p.api('deleteGb28181Media')).toEqual([{ clientId: 'own-stream', sipNumber: '15' }]);
    expect(p.kit.media.calls).toEqual([['kick', { member_id: '15' }]]);
    expect(p.sent('addSipClient')).toEqual([]);
  });

  it('a leg seen and being announced: the relay is ended by the leg\'s id, and a late announcement taken back', async () => {
    const relayed = held();
    const announced = held();
    const p = panel({ api: { playGb28181Media: relayed.answer }, socket: { addSipClient: announced.answer } });
    await flush();
    await p.tap(0);
    await p.members(add('34020000001320000001'));
    expect(p.sent('addSipClient')).toHaveLength(1);
    p.w.unmount();
    relayed.give({ code: 200 });
    await flush();
    expect(p.api('deleteGb28181Media')).toEqual([{ clientId: 'own-stream', sipNumber: '15' }]);
    // The server now has a participant for a camera that is gone. It is taken back with the id
    // 800001, which becomes known with this reply.
    announced.give({ result: 0, sipclient: SIP });
    await flush();
    expect(p.sent('removeSipClient')).toEqual([{ roomId: 501, clientId: '71', id: 800001, name: '大门摄像头' }]);
    expect(p.vm.sipObj).toBeUndefined();
  });

  it('a bridged camera is left to the screen, which ends it with stopCamera', async () => {
    const p = panel();
    await flush();
    await p.tap(0);
    await p.members(add('34020000001320000001'));
    // Once `sipObj` is set, unmounting must not end the camera, because the screen does so through
    // `stopCamera`.
    p.w.unmount();
    await flush();
    expect([p.api('deleteGb28181Media'), p.sent('removeSipClient')]).toEqual([[], []]);
  });
});

describe('stopCamera', () => {
  async function bridged(api: Answers = {}) {
    const p = panel({ api });
    await flush();
    await p.tap(0);
    await p.members(add('34020000001320000001'));
    expect(p.vm.sipObj).toEqual(SIP);
    return p;
  }

  it('with nothing bridged calls back at once', async () => {
    const p = panel();
    const done = vi.fn();
    p.vm.stopCamera(done);
    expect(done).toHaveBeenCalledTimes(1);
    expect(p.api('deleteGb28181Media')).toEqual([]);
  });

  // A callback means the user is leaving; none means the removal push has already come. The kick
  // requires that the relay stopped, and the removal requires a callback as well. The record is
  // kept in one case, a refusal after the push. The label follows the relay: with code 500 it
  // stays 停止 even where leaving clears the record.
  it.each([
    ['relay stopped, leaving', () => ({ code: 200 }), true, { kicked: true, removed: true, cleared: true, label: '播放' }],
    ['relay stopped, after the push', () => ({ code: 200 }), false, { kicked: true, removed: false, cleared: true, label: '播放' }],
    ['relay refused, leaving', () => ({ code: 500 }), true, { kicked: false, removed: false, cleared: true, label: '停止' }],
    ['relay refused, after the push', () => ({ code: 500 }), false, { kicked: false, removed: false, cleared: false, label: '停止' }],
    ['request failed, leaving', () => Promise.reject(new Error('down')), true, { kicked: false, removed: false, cleared: true, label: '停止' }],
  ])('%s', async (_what, deleteGb28181Media, withCallback, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const p = await bridged({ deleteGb28181Media });
    const done = vi.fn();
    p.vm.stopCamera(withCallback ? done : undefined);
    await flush();
    expect(done).toHaveBeenCalledTimes(withCallback ? 1 : 0);
    expect(p.kit.media.calls).toEqual(expected.kicked ? [['kick', { member_id: '15' }]] : []);
    expect(p.sent('removeSipClient')).toEqual(expected.removed ? [{ roomId: 501, clientId: '71', id: 800001, name: '大门摄像头' }] : []);
    expect(p.vm.sipObj === undefined).toBe(expected.cleared);
    expect(p.labels()[0]).toBe(expected.label);
  });

  it.each([true, false])('no reply (callback %s): after 5 s the record is cleared, the callback runs once, a late reply is ignored', async (withCallback) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let answer!: (r: unknown) => void;
    const p = await bridged({ deleteGb28181Media: () => new Promise((r) => (answer = r)) });
    // Switched on after the bridge is up and before the stop, so that the five-second timer runs
    // on the fake clock.
    vi.useFakeTimers();
    const done = vi.fn();
    p.vm.stopCamera(withCallback ? done : undefined);
    // The second call joins the first: one request goes out and each call's callback runs once,
    // hence 2 on the shared spy.
    p.vm.stopCamera(withCallback ? done : undefined);
    vi.advanceTimersByTime(4999);
    await flush();
    expect([done.mock.calls.length, p.vm.sipObj]).toEqual([0, SIP]);
    vi.advanceTimersByTime(1);
    await flush();
    expect(done).toHaveBeenCalledTimes(withCallback ? 2 : 0);
    expect(p.vm.sipObj).toBeUndefined();
    // In time, this reply would lead to a kick, and to a removal when leaving. After the timeout
    // it may cause neither.
    answer({ code: 200 });
    await flush();
    expect(p.kit.media.calls).toEqual([]);
    expect(p.sent('removeSipClient')).toEqual([]);
    expect(p.api('deleteGb28181Media')).toHaveLength(1);
    expect(done).toHaveBeenCalledTimes(withCallback ? 2 : 0);
  });
});

describe('MCU member list', () => {
  it('finds a bridged camera again after re-entry, any camera of the directory, only with cameras listed', async () => {
    const sip = { id: 800002, streamId: '72', name: '仓库', mode: 'sip', peerId: '21' };
    // Member 2 has the same stream id '72' but is not a SIP member, so the search has to pass over
    // it to index 2. `sipObj` must be the list's own record, hence the comparison by identity.
    const p = panel({ members: [{ id: 2, name: '李四', streamId: '72', mode: 'pc' }, sip] });
    await flush();
    p.kit.bus.emit('onMyPublished', {});
    await flush();
    expect(p.vm.sipObj).toBe(p.list[2]);
    expect(p.labels()).toEqual(['停止', '停止']);

    const none = panel({ api: { findCamera: () => ({ cameraConfigList: [] }) }, members: [sip] });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await flush();
    none.kit.bus.emit('onMyPublished', {});
    expect(none.vm.sipObj).toBeUndefined();
  });

  it('closing on the cameras tab and opening again shows the members tab', async () => {
    const { w } = panel();
    await flush();
    const shown = (sel: string) => (w.find(sel).element as HTMLElement).style.display !== 'none';
    await w.find('[data-tab="1"]').trigger('click');
    expect([shown('[data-members]'), shown('[data-cameras]')]).toEqual([false, true]);
    // Closing emits an event and leaves the panel mounted, so the tab has to be reset here or the
    // next opening would show the cameras.
    await w.find('[data-back]').trigger('click');
    expect(w.emitted('update')).toEqual([['close']]);
    expect([shown('[data-members]'), shown('[data-cameras]')]).toEqual([true, false]);
  });

  it('keeps the member list\'s rows, actions and methods', async () => {
    const { kit, w } = panel({ members: [{ id: 2, name: '李四', mode: 'pc' }] });
    await flush();
    expect(w.find('.vt-page-head__label').text()).toBe('参会人员(2/50)');
    // `setSummary` is called from outside, so this panel has to expose it as the plain member list
    // does.
    (w.vm as any).setSummary({ id: 2 });
    expect(kit.sent).toEqual([['setSummary', { userId: 2, roomId: 501 }]]);
    kit.bus.emit('onTiren', { module: 'conference', method: 'tiren', roomId: 501, client: { id: 1 } });
    expect(w.emitted('update')).toEqual([['exitMeeting']]);
  });
});
