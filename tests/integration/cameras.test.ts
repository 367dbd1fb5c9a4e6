/**
 * Network cameras end to end in Node: the MCU room core with the real control socket and media
 * manager, the camera tab's rules (cameraBridge) with the real HTTPS operations, devservice's
 * camera directory and platform, and the media server's relay of the camera into the
 * conference. The camera tab is wired to the core as the MCU screen wires its "members" child.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createApiService } from '../../src/server/ApiService';
import type { AppConfig } from '../../src/globals';
import { MCU_VARIANT } from '../../src/page/room/conference/mcu';
import { createTimerBag, type PanelServices } from '../../src/page/video/panelKit';
import { createCameraBridge, initialCameraState, type CameraState } from '../../src/page/video/cameraBridge';
import { roomSuite, type RoomPage } from '../support/roomPage';
import { waitFor } from '../support/browser';

const CONFERENCE = '100000501';
const DEVICE = '34020000001320000001';

const suite = roomSuite();
/**
 * Binds the MCU variant, so every member in these tests joins through the same room core.
 */
const joined = (userId: number, sid: string, name: string) => suite.joined(userId, sid, name, { variant: MCU_VARIANT });

// playCode and the log live in the service that the tests share. One test makes the platform
// refuse, and several compare complete lists of logged requests, so both have to start clean.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  suite.service.control.cameras.platform.playCode = null;
  suite.service.control.state.log.length = 0;
});

interface CameraTab {
  state: CameraState;
  bridge: ReturnType<typeof createCameraBridge>;
}

interface TabOptions {
  /** Stands between the tab and the real HTTPS operations. */
  api?: (real: ReturnType<typeof createApiService>) => ReturnType<typeof createApiService>;
  /** The tab follows the media conference's member changes (the default). */
  members?: boolean;
}

/** The camera tab of a page over its real services, attached as the screen's "members" child unless told not to. */
function cameraTab(page: RoomPage, attach = true, opts: TabOptions = {}): CameraTab {
  // The bridge works on this very object, so the tests see each change by reading state; nothing
  // is reported back separately.
  const state = initialCameraState();
  const config = { host: `${suite.service.origin}/app`, thirdGb28181Host: `${suite.service.origin}/gb28181` } as AppConfig;
  // The operations use the page's own session, so the service judges each request by the member
  // whose tab sent it.
  const real = createApiService({ config: () => config, session: page.session, store: () => ({}) as never });
  // Socket, HTTPS operations and media are the real ones, while the overlays do nothing. The mixer
  // is looked up at each call, so the tab follows the page's current one.
  const services = {
    socket: page.api,
    api: opts.api ? opts.api(real) : real,
    media: { muteOther: (arg: any) => page.mixer!.muteOther(arg), api: () => page.mixer!.instance?.api },
    overlays: { toast: () => {}, popup: { show: () => {} }, prompt: { show: () => {} }, load: { show: () => {}, hide: () => {} } },
    text: (key: string) => key,
    avatar: (path: unknown) => String(path ?? ''),
    bus: page.bus,
    config: () => config,
  } as unknown as PanelServices;
  const room = page.room!;
  // The room is passed as a function, so the bridge reads the current member list, client and room
  // whenever it needs them and not a snapshot from the time of creation.
  const bridge = createCameraBridge(state, () => ({ list: room.state.userList, user: room.state.client, room: room.state.room }), services, createTimerBag());
  if (opts.members !== false) page.bus.on('members', bridge.onMembers);
  page.bus.on('onMyPublished', bridge.onMyPublished);
  // An unattached tab still hears the bus; only the screen's look-up of its members child stays as
  // it was. That allows a second tab on a page that already has one.
  if (!attach) return { state, bridge };
  // Saved and bound before get is replaced: the replacement passes every other name on to it, and
  // calling page.children.get there would recurse without end.
  const others = page.children.get.bind(page.children);
  page.children.get = ((name: string) =>
    name === 'members'
      ? { get sipObj() { return state.sipObj; }, stopCamera: bridge.stopCamera, setSummary: () => {} }
      : others(name as never)) as typeof page.children.get;
  return { state, bridge };
}

/**
 * Each entry is a pair of member id and row, and the camera is recognised by its device id in
 * column 2. A conference without rows counts as empty, so waiting for the camera to go also works
 * then.
 */
const cameraRows = () => (suite.service.media!.rows(CONFERENCE) ?? []).filter(([, row]) => row[2] === DEVICE);
/**
 * Looks at one page's own member list. Pages learn of changes separately, so the tests wait for
 * each of them.
 */
const listsCamera = (p: RoomPage) => p.room!.state.userList.some((m) => m.mode === 'sip' && m.streamId === '71');

describe('network cameras against devservice', () => {
  it('bridges the first camera into the conference, the room lists it, a tap and the removal push end it', async () => {
    const host = await joined(1001, 'sid-1001', '主持人');
    const li = await joined(1002, 'sid-1002', '李四');
    const tab = cameraTab(host);
    await tab.bridge.loadCameras();
    expect(tab.state.deviceList.map((c) => c.deviceId)).toEqual([DEVICE, '34020000001320000002']);

    tab.bridge.tap(tab.state.deviceList[0]!);
    await waitFor(() => tab.state.sipObj, 'the camera announced as a participant');
    expect(tab.state.playTxt).toBe('停止');
    const row = cameraRows()[0]![1];
    // the participant carries the camera's media member id as its id, the camera's id as its stream
    expect(tab.state.sipObj).toMatchObject({ id: Number(row[0]), peerId: row[0], streamId: '71', mode: 'sip', name: '大门摄像头' });
    // Exactly one start request is allowed, addressed by the device id and its channel, which here
    // is the device id followed by -1.
    expect(suite.service.control.state.log.filter((e) => e.path.startsWith('gb28181/api/play/start')).map((e) => e.path)).toEqual([
      `gb28181/api/play/start/${DEVICE}/${DEVICE}-1`,
    ]);
    await waitFor(() => listsCamera(li) && listsCamera(host), 'both list the camera');

    // a later entrant gets the camera with the room's members; the owner's tab finds it again
    const wang = await joined(1003, 'sid-1003', '王五');
    // Checked without waiting: the camera must already be in the list when the join completes, not
    // arrive with a later push.
    expect(listsCamera(wang)).toBe(true);
    const again = cameraTab(host, false);
    await again.bridge.loadCameras();
    // Called by hand because this tab was created after the host had published. The tab finds the
    // bridged camera in the member list, without a new start.
    again.bridge.onMyPublished();
    expect(again.state.sipObj).toMatchObject({ streamId: '71' });

    // any camera's button ends the bridged one: removal push, then stopCamera from the screen
    tab.bridge.tap(tab.state.deviceList[1]!);
    await waitFor(() => !tab.state.sipObj && cameraRows().length === 0, 'the relay ended and the member left');
    expect(tab.state.playTxt).toBe('播放');
    await waitFor(() => !listsCamera(li) && !listsCamera(wang), 'the others no longer list the camera');
  }, 40_000);

  it('focus on the bridged camera names it by its own id: the media server gives it the floor, the others learn it', async () => {
    const host = await joined(1001, 'sid-1001', '主持人');
    const li = await joined(1002, 'sid-1002', '李四');
    const tab = cameraTab(host);
    await tab.bridge.loadCameras();
    tab.bridge.tap(tab.state.deviceList[0]!);
    await waitFor(() => tab.state.sipObj && listsCamera(li) && listsCamera(host), 'the camera bridged');
    const device = host.room!.state.userList.find((m) => m.mode === 'sip')!;
    // Focus is toggled with the entry from the host's own list, so the id sent is the one the room
    // knows the camera by; the log check below expects exactly that id, once.
    host.room!.toggleFocusMode(device);
    // Column 4 of a member's row holds JSON text, and its audio.floor flag says who has the floor.
    const floorOf = () => cameraRows().some(([, row]) => JSON.parse(String(row[4])).audio.floor === true);
    await waitFor(() => floorOf() && li.room!.state.focusModeClientId === device.id, 'the camera on the floor and focused at the member');
    expect(suite.service.control.state.log.filter((e) => e.path === 'room/updateFocus').map((e) => e.fields.clientId)).toEqual([device.id]);
  }, 40_000);

  it('leaving with a camera bridged ends it before the leave goes on', async () => {
    const host = await joined(1001, 'sid-1001', '主持人');
    const li = await joined(1002, 'sid-1002', '李四');
    const tab = cameraTab(host);
    await tab.bridge.loadCameras();
    tab.bridge.tap(tab.state.deviceList[0]!);
    await waitFor(() => tab.state.sipObj && listsCamera(li), 'the camera bridged');
    host.room!._exitCallback();
    await waitFor(() => host.host.codes().includes(2002), 'the host left');
    await waitFor(() => !listsCamera(li) && cameraRows().length === 0, 'the camera went with the host');
    // One removal and no more, although the leave and the ending of the camera both run through
    // the same exit.
    expect(host.sent('sipAction/removeSipClient')).toHaveLength(1);
  }, 40_000);

  it('leaving while the camera starts: the relay that answers afterwards is ended, and nobody lists it', async () => {
    const host = await joined(1001, 'sid-1001', '主持人');
    const li = await joined(1002, 'sid-1002', '李四');
    let answer: () => void = () => {};
    // The promise's executor runs at once, so answer already holds the real resolver here. Calling
    // it later lets the withheld response through.
    const answered = new Promise<void>((open) => (answer = open));
    // the relay starts at once; its answer reaches the tab only after the host has left
    const tab = cameraTab(host, true, {
      members: false,
      // Only this operation is wrapped. The request goes out immediately and the relay starts, but
      // the response is held until answered resolves; the comma expression then returns the
      // original response unchanged.
      api: (real) => ({ ...real, playGb28181Media: (f: any) => real.playGb28181Media(f).then(async (r: unknown) => (await answered, r)) }),
    });
    await tab.bridge.loadCameras();
    tab.bridge.tap(tab.state.deviceList[0]!);
    await waitFor(() => cameraRows().length === 1, 'the camera relayed into the conference');
    // The state in between: the media server already relays the camera, while the tab still counts
    // as starting and has no participant to remove.
    expect([tab.state.starting, tab.state.sipObj]).toEqual([true, undefined]);
    host.room!._exitCallback();
    await waitFor(() => host.host.codes().includes(2002), 'the host left without waiting');
    // the room screen goes, and the panel with it
    tab.bridge.dispose();
    // Released only after the host has left and the panel is disposed. The late response must
    // still end the relay, because nobody else knows of it, and must not announce the camera.
    answer();
    await waitFor(() => cameraRows().length === 0, 'the relay left behind ended');
    expect([tab.state.sipObj, tab.state.playTxt]).toEqual([undefined, '播放']);
    // The camera was never announced on the socket, so the other member had nothing to list or to
    // take back.
    expect(host.sent('sipAction/addSipClient')).toEqual([]);
    expect(listsCamera(li)).toBe(false);
  }, 40_000);

  it('a refused platform start bridges nothing; the server relays only started streams, and only the owner ends a relay', async () => {
    const host = await joined(1001, 'sid-1001', '主持人');
    const li = await joined(1002, 'sid-1002', '李四');
    const tab = cameraTab(host);
    await tab.bridge.loadCameras();
    suite.service.control.cameras.platform.playCode = 1;
    tab.bridge.tap(tab.state.deviceList[0]!);
    await waitFor(() => !tab.state.starting, 'the start ended');
    expect([tab.state.playTxt, cameraRows()]).toEqual(['播放', []]);
    // The start has two steps, first the platform and then the relay into the conference. After a
    // refusal in the first, the second must not be requested.
    expect(suite.service.control.state.log.some((e) => e.path === 'mediaApi' && e.fields.method === 'playWebcamRtsp')).toBe(false);

    const liApi = createApiService({ config: () => ({ host: `${suite.service.origin}/app` }) as AppConfig, session: li.session, store: () => ({}) as never });
    const liStream = li.room!.state.client.streamId;
    // Refusals of these operations resolve with a code in the answer and do not reject. A stream
    // that the platform has not started is unknown to the server, hence 404.
    await expect(liApi.playGb28181Media({ clientId: liStream, stream: 'rtsp_made_up', callerIdName: DEVICE })).resolves.toMatchObject({ code: 404 });
    await expect(liApi.findCamera({ userId: 1002 })).resolves.toMatchObject({ cameraConfigList: [] });

    suite.service.control.cameras.platform.playCode = null;
    tab.bridge.tap(tab.state.deviceList[0]!);
    await waitFor(() => tab.state.sipObj, 'the camera announced');
    await expect(liApi.deleteGb28181Media({ clientId: liStream, sipNumber: tab.state.sipObj!.peerId })).resolves.toMatchObject({ code: 403 });
    // Naming the owner's stream id does not help: the request still carries the other member's
    // session, and that decides.
    await expect(liApi.deleteGb28181Media({ clientId: host.room!.state.client.streamId, sipNumber: tab.state.sipObj!.peerId })).resolves.toMatchObject({ code: 403 });
    // Both refused attempts have left the relay running.
    expect(cameraRows()).toHaveLength(1);
  }, 40_000);
});
