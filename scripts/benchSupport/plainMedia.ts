/**
 * The idle room's pictures drawn plainly, for the room bench's idle baseline: a page of its own
 * that captures the fake camera and microphone with the room's constraints, sends them through
 * the TURN relay into a conference of devservice's media server as the room's send call does
 * (three layers, relay only), and plays what comes back: its own camera full screen in a
 * <video>, the conference picture in a hidden <video> (hidden as the room's floor tile is while
 * nobody else sends), the conference sound in an <audio>. Once a second it writes the send bit
 * rate into the label on its own picture and the meeting time into the head's hidden count line,
 * as the room does.
 *
 * The signalling is the least that makes the call (a login and an invite on a socket of its
 * own); the figure is read once the call is up.
 */
import type { Browser, Page } from 'playwright-core';
import type { DevService } from '../../devservice';
import { DEFAULT_PASSWORD } from '../../devservice/media';
import { phoneContext, waitFor } from '../../tests/support/browser';
import { AUDIO_PARAMS } from '../../src/media/mixer/session';
import { presetOf } from '../../src/media/mixer/options';

/** The room's own camera and microphone constraints. */
const CAMERA = presetOf('720p');
const CAPTURE = { audio: AUDIO_PARAMS, video: { width: { ideal: CAMERA.width }, height: { ideal: CAMERA.height } } };

// Plain script text: the bench's compiler would add helpers to functions handed over as such.
const PLAIN_CALL = `async ({ url, passwd, iceServers, number, title, capture }) => {
  document.body.replaceChildren();
  document.body.style.cssText = 'margin:0;background:#000;color:#fff;font:15px/1.4 sans-serif';
  const stage = document.createElement('div');
  stage.style.cssText = 'position:fixed;inset:0;overflow:hidden';
  const video = () => { const v = document.createElement('video'); v.muted = true; v.autoplay = true; v.playsInline = true; return v; };
  const own = video();
  own.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover';
  const remote = video();
  remote.style.display = 'none';
  const sound = document.createElement('audio');
  sound.autoplay = true;
  const label = document.createElement('div');
  label.style.cssText = 'position:absolute;left:12px;top:146px;display:flex;gap:6px';
  const name = document.createElement('span'); name.textContent = 'bench';
  const rate = document.createElement('span');
  const mark = document.createElement('span');
  mark.style.cssText = 'width:12px;height:18px;border-radius:6px;background:#fff';
  label.append(mark, name, rate);
  const head = document.createElement('header');
  head.style.cssText = 'position:absolute;top:0;left:0;right:0;text-align:center;padding-top:8px';
  const heading = document.createElement('div'); heading.textContent = title;
  const count = document.createElement('p'); count.style.display = 'none';
  const clock = document.createElement('span'); clock.textContent = '00:00:00';
  count.append(clock);
  head.append(heading, count);
  stage.append(own, remote, sound, label, head);
  document.body.prepend(stage);

  const stream = await navigator.mediaDevices.getUserMedia(capture);
  own.srcObject = stream;
  const pc = new RTCPeerConnection({ iceServers, iceTransportPolicy: 'relay' });
  for (const t of stream.getTracks()) pc.addTrack(t, stream);
  pc.ontrack = (e) => {
    const s = e.streams[0];
    if (!s) return;
    remote.srcObject = s;
    sound.srcObject = new MediaStream(s.getAudioTracks());
  };
  const offer = await pc.createOffer();
  await pc.setLocalDescription({ type: 'offer', sdp: layers(offer.sdp) });
  if (pc.iceGatheringState !== 'complete') {
    await new Promise((r) => { pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r(); setTimeout(r, 3000); });
  }

  const ws = new WebSocket(url);
  await new Promise((ok, fail) => { ws.onopen = ok; ws.onerror = fail; });
  let id = 0;
  const waiting = new Map();
  let answered;
  const answer = new Promise((r) => (answered = r));
  ws.onmessage = (e) => {
    const m = JSON.parse(e.data);
    if (m.method === 'verto.answer') answered(m.params.sdp);
    else if (waiting.has(m.id)) { waiting.get(m.id)(m); waiting.delete(m.id); }
  };
  const rpc = (method, params) => new Promise((r) => { waiting.set(++id, r); ws.send(JSON.stringify({ jsonrpc: '2.0', method, params, id })); });
  const sessid = crypto.randomUUID();
  const login = await rpc('login', { login: 'plain@127.0.0.1', passwd, sessid });
  if (login.error) throw new Error('media login refused');
  const callID = crypto.randomUUID();
  const invite = await rpc('verto.invite', { sdp: pc.localDescription.sdp, sessid, dialogParams: { callID, destination_number: number, caller_id_name: 'plain', caller_id_number: 'plain', userVariables: { clientId: '1', name: 'plain', '+conference_member_flags': 'soft-phone' } } });
  if (invite.error) throw new Error('invite refused');
  await pc.setRemoteDescription({ type: 'answer', sdp: await answer });

  let lastBytes = 0;
  let lastAt = 0;
  const started = Date.now();
  const two = (n) => String(n).padStart(2, '0');
  setInterval(async () => {
    const s = Math.floor((Date.now() - started) / 1000);
    clock.textContent = two(Math.floor(s / 3600)) + ':' + two(Math.floor(s / 60) % 60) + ':' + two(s % 60);
    const reports = await pc.getStats(stream.getVideoTracks()[0]);
    let bytes = 0;
    let at = 0;
    reports.forEach((r) => { if (r.type === 'outbound-rtp' && r.kind === 'video') { bytes += r.bytesSent; at = r.timestamp; } });
    if (lastAt && at > lastAt) {
      const text = Math.round((8 * (bytes - lastBytes)) / (at - lastAt)) + ' kb/s';
      if (rate.textContent !== text) rate.textContent = text;
    }
    lastBytes = bytes;
    lastAt = at;
  }, 1000);
  window.__plainCall = pc;

  /** The camera's three layers, as a conference that forwards one of them to each watcher needs. */
  function layers(sdp) {
    const lines = sdp.split('\\r\\n');
    const at = lines.findIndex((l) => l.startsWith('m=video'));
    const fid = lines.findIndex((l, i) => i > at && l.startsWith('a=ssrc-group:FID '));
    if (at < 0 || fid < 0) return sdp;
    const [v0, r0] = lines[fid].split(' ').slice(1);
    const cname = lines.find((l) => l.startsWith('a=ssrc:' + v0 + ' cname:'));
    const msid = lines.find((l) => l.startsWith('a=ssrc:' + v0 + ' msid:'));
    const ssrc = () => String(Math.floor(Math.random() * 0xfffffffe) + 1);
    const v = [v0, ssrc(), ssrc()];
    const r = [r0, ssrc(), ssrc()];
    const add = [];
    for (let k = 1; k < 3; k++) {
      for (const s of [v[k], r[k]]) {
        if (cname) add.push('a=ssrc:' + s + cname.slice(cname.indexOf(' ')));
        if (msid) add.push('a=ssrc:' + s + msid.slice(msid.indexOf(' ')));
      }
    }
    add.push('a=ssrc-group:SIM ' + v.join(' '), 'a=ssrc-group:FID ' + v[1] + ' ' + r[1], 'a=ssrc-group:FID ' + v[2] + ' ' + r[2]);
    let end = lines.findIndex((l, i) => i > at && l.startsWith('m='));
    if (end < 0) end = lines.length - (lines[lines.length - 1] === '' ? 1 : 0);
    lines.splice(end, 0, ...add);
    return lines.join('\\r\\n');
  }
}`;

let nextNumber = 9100;

/**
 * A plain page at the phone's size doing the idle room's media work in a conference of its
 * own; resolves once the call's connection is up and the camera plays.
 */
export async function plainMediaPage(browser: Browser, service: DevService, title: string): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // capture needs a secure origin: a small file of the service's, emptied
  await page.goto(`https://127.0.0.1:${service.port}/config.js`);
  const turn = service.turn!;
  await page.evaluate(`(${PLAIN_CALL})(${JSON.stringify({
    url: `wss://127.0.0.1:${service.port}/mediaServer`,
    passwd: DEFAULT_PASSWORD,
    iceServers: [{ urls: [`turn:127.0.0.1:${turn.port}?transport=tcp`], username: turn.username, credential: turn.credential }],
    number: `${nextNumber++}-720`,
    title,
    capture: CAPTURE,
  })})`);
  await waitFor(
    () => page.evaluate(`['connected', 'completed'].includes(window.__plainCall.iceConnectionState) && document.querySelector('video').readyState >= 2`),
    'the plain page in its call',
    30_000,
  );
  return { page, close: () => context.close() };
}
