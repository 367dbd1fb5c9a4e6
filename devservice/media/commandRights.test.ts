// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createCommands } from './commands';
import { ConferenceModel, type Member } from './conference';

const NAME = '100000501';
const HOST = '0000001001@127.0.0.1';
const MEMBER = '0000001002@127.0.0.1';

/** A conference whose host logs in as 1001; background jobs wait until the test runs them. */
function conference() {
  // The model's callbacks do nothing, as the tests read the floor straight from the conference.
  const model = new ConferenceModel('127.0.0.1', { joined() {}, changed() {}, left() {} });
  const conf = model.conference(NAME);
  const logins = new Map<number, string>();
  const jobs: Array<() => void> = [];
  const commands = createCommands({
    model,
    kick: (c, m) => void model.leave(m.callID),
    info() {},
    later: (job) => void jobs.push(job),
    // Every leg below joins as a moderator, so the sessions differ in rights only by this answer:
    // the host's login steers this one conference, the others steer none.
    authority: () => ({ steers: (login, name) => login === HOST && name === NAME }),
    loginOf: (connId) => logins.get(connId),
  });
  let nextConn = 1;
  const session = (login: string) => {
    // Each session gets a connection id of its own, recorded for `loginOf`, so legs joined through
    // it can be traced back to its login.
    const connId = nextConn++;
    logins.set(connId, login);
    const sender = { connId, login };
    const join = (callID: string): Member =>
      model.join(conf, { callID, connId, callerNumber: login.split('@')[0]!, callerName: callID, codec: 'opus@48000', userVariables: {}, flags: new Set(), role: 'moderator', hasVideo: true, screenShare: false, videoOnly: false });
    return {
      join,
      fsapi: (words: string) => commands.fsapi('conference', `${NAME} ${words}`, sender),
      bgapi: (words: string) => {
        const reply = commands.fsapi('bgapi', `conference ${NAME} ${words}`, sender);
        // The reply is taken before the queued jobs run, so it can only acknowledge the job; what
        // the command did has to be read from the conference.
        for (const job of jobs.splice(0)) job();
        return reply;
      },
    };
  };
  return { conf, session };
}

describe('passing the floor on from the own picture, as the client does it (background commands)', () => {
  it('moves the floor and releases it once; the release is the passing member\'s and lasts for that floor only', () => {
    const { conf, session } = conference();
    const li = session(MEMBER);
    const own = li.join('li');
    const other = session(HOST).join('host');
    // The member joined first, with video, and so holds the floor before the host comes in; the
    // test passes on a floor that is the member's own.
    expect(conf.floorId).toBe(own.id);

    expect(li.bgapi(`vid-floor ${other.id} force`)).toMatch(/^\+OK Job-UUID/);
    expect([conf.floorId, conf.floorForced]).toEqual([other.id, true]);
    expect(li.bgapi('clear-vid-floor')).toMatch(/^\+OK Job-UUID/);
    expect(conf.floorForced).toBe(false);
    // Sent in the foreground, because here the reply is the command's own result. The first
    // release used up the right, so a second is refused.
    expect(li.fsapi('clear-vid-floor')).toMatch(/^-ERR/);
  });

  it('a release from another member\'s session, or after the host moved the floor on, is refused', () => {
    const { conf, session } = conference();
    const li = session(MEMBER);
    li.join('li');
    const wang = session('0000001003@127.0.0.1');
    const third = wang.join('wang');
    const host = session(HOST);
    const hostLeg = host.join('host');
    li.bgapi(`vid-floor ${third.id} force`);
    // The floor is now on this session's own leg, yet that gives no right to release it: another
    // session did the passing.
    expect(wang.fsapi('clear-vid-floor')).toMatch(/^-ERR/);
    // the host focuses someone else meanwhile: li's release no longer fits
    expect(host.fsapi(`vid-floor ${hostLeg.id} force`)).toMatch(/^\+OK/);
    expect(li.fsapi('clear-vid-floor')).toMatch(/^-ERR/);
    // The refused release changed nothing: the floor stays on the host's leg and stays forced.
    expect([conf.floorId, conf.floorForced]).toEqual([hostLeg.id, true]);
  });
});
