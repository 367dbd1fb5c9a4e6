/**
 * A bare verto peer for tests of the media plane: JSON-RPC over the media server's
 * socket, login, calls (invite, answer, join event), conference commands and bye.
 * The media itself is whatever peer connection the test drives with the SDP.
 */
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';

type Frame = Record<string, any>;

/** An offer of one audio and one video line with nothing behind it: enough to join a conference that answers without media. */
export const SIGNALLING_OFFER = [
  'v=0', 'o=- 4611 2 IN IP4 127.0.0.1', 's=-', 't=0 0', 'a=group:BUNDLE 0 1',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'c=IN IP4 0.0.0.0', 'a=mid:0', 'a=sendrecv', 'a=rtpmap:111 opus/48000/2',
  'm=video 9 UDP/TLS/RTP/SAVPF 96', 'c=IN IP4 0.0.0.0', 'a=mid:1', 'a=sendrecv', 'a=rtpmap:96 VP8/90000', '',
].join('\r\n');

export interface JoinedCall {
  callID: string;
  /** The server's answer SDP. */
  sdp: string;
  /** The leg's member id in the conference. */
  memberId: number;
  conference: string;
}

export interface CallOptions {
  /** "<conference number>-<resolution>[-mcu]". */
  destination: string;
  userVariables: Record<string, unknown>;
  callerName?: string;
  callerNumber?: string;
}

export class VertoPeer {
  readonly frames: Frame[] = [];
  private nextId = 1;
  private readonly waiters: Array<{ test: (f: Frame) => boolean; ok: (f: Frame) => void }> = [];
  private readonly sessid = randomUUID();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      let f: Frame;
      try {
        f = JSON.parse(data.toString()) as Frame;
      } catch {
        return;
      }
      this.frames.push(f);
      // the server's requests want an answer, as a client gives one
      if (typeof f.method === 'string' && f.id !== undefined) {
        ws.send(JSON.stringify({ jsonrpc: '2.0', id: f.id, result: { method: f.method } }));
      }
      for (const w of [...this.waiters]) {
        if (w.test(f)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.ok(f);
        }
      }
    });
  }

  /** Logs in as `login` ("visitor" by default; a member logs in as "00" and its user id in eight digits). */
  static async open(url: string, name: string, password = '1234', login = 'visitor@127.0.0.1'): Promise<VertoPeer> {
    const ws = new WebSocket(url);
    await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
    const peer = new VertoPeer(ws);
    const reply = await peer.call('login', {
      login,
      passwd: password,
      loginParams: {},
      userVariables: { 'display-name': name },
      sessid: peer.sessid,
    });
    if (!reply.result) throw new Error(`login refused: ${JSON.stringify(reply.error)}`);
    return peer;
  }

  next(test: (f: Frame) => boolean, timeoutMs = 20_000): Promise<Frame> {
    const seen = this.frames.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((ok, fail) => {
      const waiter = { test, ok: (f: Frame) => (clearTimeout(t), ok(f)) };
      const t = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        fail(new Error('no such frame from the media server in time'));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  call(method: string, params: Record<string, unknown>): Promise<Frame> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ jsonrpc: '2.0', method, params: { ...params, sessid: this.sessid }, id }));
    return this.next((f) => f.id === id && f.method === undefined);
  }

  /** Invites with `sdp` and waits for the answer and the leg's join event. */
  async invite(sdp: string, opts: CallOptions): Promise<JoinedCall> {
    const callID = randomUUID();
    const reply = await this.call('verto.invite', {
      sdp,
      dialogParams: {
        callID,
        destination_number: opts.destination,
        caller_id_name: opts.callerName ?? 'test',
        caller_id_number: opts.callerNumber ?? 'visitor',
        userVariables: opts.userVariables,
      },
    });
    if (!reply.result) throw new Error(`invite refused: ${JSON.stringify(reply.error)}`);
    const answer = await this.next((f) => f.method === 'verto.answer' && f.params?.callID === callID);
    const join = await this.next(
      (f) => f.method === 'verto.event' && f.params?.eventChannel === callID && f.params?.pvtData?.action === 'conference-liveArray-join',
    );
    return { callID, sdp: String(answer.params.sdp), memberId: Number(join.params.pvtData.conferenceMemberID), conference: String(join.params.pvtData.laName) };
  }

  /** A conference command; resolves with the reply text. */
  async command(conference: string, words: string): Promise<string> {
    const reply = await this.call('fsapi', { cmd: 'conference', arg: `${conference} ${words}` });
    return String(reply.result?.message ?? '');
  }

  async bye(callID: string): Promise<void> {
    await this.call('verto.bye', { dialogParams: { callID } });
  }

  close(): void {
    this.ws.terminate();
  }
}
