/**
 * The MCU member list's camera tab: the user's network cameras from the camera directory,
 * and bridging one of them into the conference. A camera is started on the camera platform
 * (its first channel), the media server relays the platform's stream into the conference as
 * a member named by the device id, and that member is announced to the room as a SIP
 * participant (`sipObj`). At most one camera is bridged at a time.
 *
 * Ids from the directory and the platform go into the platform's request paths, so only
 * plain ids are accepted (`isPlainId`); a refused id ends the start like a failed step.
 * `stopCamera` always calls back exactly once (reply, failure or a 5 s time-out), so
 * leaving the room never waits on it for ever. Leaving while a camera is still starting (or
 * relayed but not yet announced) calls back at once too; whatever the platform and the relay
 * answer afterwards is then ended instead of bridged, so no relayed camera stays behind.
 */
import type { CameraRecord, ClientRecord, RoomRecord } from '../../server/types';
import type { ConferenceMember, ConferenceMembersChange } from '../../media/mixer/types';
import { isRecord, isSipMember, once, sameId, type PanelServices, type TimerBag } from './panelKit';

export const PLAY = '播放';
export const STOP = '停止';
export const NO_CAMERA_NOTE = '当前设备没有邦定监控摄像头设备';
/** The longest `stopCamera` waits for the relay's answer. */
export const STOP_TIMEOUT_MS = 5000;

/** The platform channel being bridged, with the camera's name and id. */
export interface BridgedChannel {
  deviceId: string;
  channelId: string;
  name: string;
  cameraId: unknown;
}

export interface CameraState {
  deviceList: CameraRecord[];
  deviceNote: string;
  gb28181Obj: BridgedChannel | undefined;
  /** The camera's participant record as the control server returned it. */
  sipObj: ClientRecord | undefined;
  /** The camera's member of the media conference. */
  currentSipObj: ConferenceMember | undefined;
  playTxt: string;
  /** A start is under way (the busy overlay shows). */
  starting: boolean;
}

export const initialCameraState = (): CameraState => ({
  deviceList: [],
  deviceNote: '',
  gb28181Obj: undefined,
  sipObj: undefined,
  currentSipObj: undefined,
  playTxt: PLAY,
  starting: false,
});

const PLAIN_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** An id fit for a request path: letters, digits, "_" and "-", at most 64; its text, else undefined. */
export function isPlainId(v: unknown): string | undefined {
  const text = typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : v;
  return typeof text === 'string' && PLAIN_ID.test(text) ? text : undefined;
}

export interface CameraInputs {
  list: ClientRecord[];
  user: ClientRecord;
  room: RoomRecord;
}

export function createCameraBridge(state: CameraState, inputs: () => CameraInputs, services: PanelServices, timers: TimerBag) {
  const { api, socket, media, overlays } = services;
  const roomId = () => inputs().room?.id;
  const ownStream = () => inputs().user?.streamId;
  let stopping: Promise<void> | undefined;
  /** The relay of the camera being started, once it answered 200; `memberId` once known. */
  let relay: { memberId?: string; ended: boolean } | undefined;
  /** An announcement of the camera is on its way. */
  let announcing = false;
  /** The user left before the camera was bridged: what comes later is ended, not bridged. */
  let abandoned = false;

  const memberIdOf = (v: unknown) => (typeof v === 'number' || (typeof v === 'string' && v !== '') ? String(v) : undefined);

  /** Ends the relay of an abandoned start, once its member id is known. */
  function endAbandoned(): void {
    const memberId = relay?.memberId ?? memberIdOf(state.currentSipObj?.id);
    if (!relay || relay.ended || memberId === undefined) return;
    relay.ended = true;
    api.deleteGb28181Media({ clientId: ownStream(), sipNumber: memberId }).then(
      (reply: any) => {
        if (!sameId(reply?.code, 200)) return console.warn('cameras: the relay left behind was not ended', reply?.code);
        media
          .api()
          ?.kick({ member_id: memberId })
          .catch(() => {});
      },
      (e: unknown) => console.warn('cameras: the relay left behind was not ended', e),
    );
  }

  async function loadCameras(): Promise<void> {
    let reply: any;
    try {
      reply = await api.findCamera({ userId: inputs().user?.id });
    } catch (e) {
      console.warn('cameras: the directory did not answer', e);
    }
    const list = Array.isArray(reply?.cameraConfigList) ? reply.cameraConfigList.filter(isRecord) : [];
    if (list.length) state.deviceList = list as CameraRecord[];
    else state.deviceNote = NO_CAMERA_NOTE;
  }

  /** A camera's button: ends the bridged camera when there is one, else starts this one. */
  function tap(camera: CameraRecord): void {
    if (state.sipObj) {
      const sip = state.sipObj;
      socket.removeSipClient({ roomId: roomId(), clientId: sip.streamId, id: sip.id, name: sip.name }).catch(() => {});
      return;
    }
    if (state.starting) return;
    void start(camera);
  }

  async function start(camera: CameraRecord): Promise<void> {
    state.starting = true;
    overlays.load.show();
    try {
      await startSteps(camera);
    } catch (e) {
      console.warn('cameras: start failed', e);
    } finally {
      state.starting = false;
      overlays.load.hide();
    }
  }

  async function startSteps(camera: CameraRecord): Promise<void> {
    const deviceId = isPlainId(camera.deviceId);
    if (!deviceId) {
      console.warn('cameras: refused device id', camera.deviceId);
      return;
    }
    relay = undefined;
    const channels: any = await api.getGb28181DeviceChannels({ page: 1, count: 999, deviceId });
    if (abandoned) return;
    const first = Array.isArray(channels?.data?.list) ? channels.data.list[0] : undefined;
    if (!isRecord(first)) return;
    const channel = { deviceId: isPlainId(first.deviceId), channelId: isPlainId(first.channelId) };
    if (!channel.deviceId || !channel.channelId) {
      console.warn('cameras: refused channel ids', first.deviceId, first.channelId);
      return;
    }
    state.gb28181Obj = { ...first, deviceId: channel.deviceId, channelId: channel.channelId, name: String(camera.name ?? ''), cameraId: camera.id };
    const played: any = await api.playGb28181Camera({ deviceId: channel.deviceId, channelId: channel.channelId });
    if (abandoned) return;
    const stream = played?.data?.data?.stream;
    if (!sameId(played?.data?.code, 0) || typeof stream !== 'string' || stream === '') return;
    const relayed: any = await api.playGb28181Media({ clientId: ownStream(), stream, callerIdName: channel.deviceId });
    if (!sameId(relayed?.code, 200)) return;
    relay = { memberId: memberIdOf(relayed.sipNumber), ended: false };
    if (abandoned) return endAbandoned();
    state.playTxt = STOP;
  }

  /** A new member of the media conference named by the started device is the camera's leg. */
  function onMembers(change: ConferenceMembersChange): void {
    const bridged = state.gb28181Obj;
    if (!bridged || !isRecord(change) || change.type !== 'add' || !isRecord(change.member)) return;
    const member = change.member;
    if (member.name !== bridged.deviceId) return;
    state.currentSipObj = member;
    if (abandoned) return endAbandoned();
    announcing = true;
    socket
      .addSipClient({
        roomId: roomId(),
        brocastId: Number(bridged.cameraId),
        account: bridged.name,
        mode: 'sip',
        address: member.city,
        isVideo: true,
        micMuted: member.muted,
        pictureUri: './img/big_profile_pic.png',
        equipmentType: member.mode,
        peerId: member.id,
        rtsp2: member.uuid,
      })
      .then(
        (reply: any) => {
          announcing = false;
          if (!isRecord(reply?.sipclient)) return console.warn('cameras: the camera was not announced', reply?.result);
          const sip = reply.sipclient as ClientRecord;
          // announced after the user left: the room must not keep a camera that is ended
          if (abandoned) return void socket.removeSipClient({ roomId: roomId(), clientId: sip.streamId, id: sip.id, name: sip.name }).catch(() => {});
          state.sipObj = sip;
        },
        (e: unknown) => {
          announcing = false;
          console.warn('cameras: the camera was not announced', e);
        },
      );
  }

  /** After re-entry: a SIP participant of the list carrying one of the user's cameras is the bridge. */
  function onMyPublished(): void {
    if (!state.deviceList.length) return;
    const found = (inputs().list ?? []).find((m) => isSipMember(m) && state.deviceList.some((c) => sameId(m.streamId, c.id)));
    if (!found) return;
    state.sipObj = found;
    state.playTxt = STOP;
  }

  /** Ends the relayed camera; `done` runs exactly once. */
  function stopCamera(done?: () => void): void {
    const finish = once(done);
    if (stopping) {
      void stopping.then(finish);
      return;
    }
    const sip = state.sipObj;
    if (!sip) {
      // leaving before the camera was bridged: its late answers are ended when they come
      if (done) dispose();
      finish();
      return;
    }
    stopping = new Promise<void>((settle) => {
      let over = false;
      const end = (why: () => void) => {
        if (over) return;
        over = true;
        timers.cancel(timer);
        stopping = undefined;
        why();
        settle();
      };
      const timer = timers.after(STOP_TIMEOUT_MS, () =>
        end(() => {
          console.warn('cameras: the relay did not answer the stop in time');
          if (state.sipObj === sip) state.sipObj = undefined;
          state.playTxt = PLAY;
          finish();
        }),
      );
      const refused = () =>
        end(() => {
          if (!done) return;
          if (state.sipObj === sip) state.sipObj = undefined;
          finish();
        });
      api.deleteGb28181Media({ clientId: ownStream(), sipNumber: sip.peerId }).then(
        (reply: any) => {
          if (!sameId(reply?.code, 200)) return refused();
          end(() => {
            media
              .api()
              ?.kick({ member_id: sip.peerId })
              .catch((e) => console.warn('cameras: the camera member was not removed', e));
            state.playTxt = PLAY;
            relay = undefined;
            if (done) socket.removeSipClient({ roomId: roomId(), clientId: sip.streamId, id: sip.id, name: sip.name }).catch(() => {});
            if (state.sipObj === sip) state.sipObj = undefined;
            finish();
          });
        },
        (e: unknown) => {
          console.warn('cameras: stopping the relay failed', e);
          refused();
        },
      );
    });
  }

  /**
   * The panel goes (the room is left): a camera still starting, relayed but not yet announced,
   * or being announced is ended as its answers come. A bridged camera is the screen's to end.
   */
  function dispose(): void {
    if (state.sipObj || !(state.starting || relay || announcing)) return;
    abandoned = true;
    endAbandoned();
  }

  return { loadCameras, tap, onMembers, onMyPublished, stopCamera, dispose };
}

export type CameraBridge = ReturnType<typeof createCameraBridge>;
