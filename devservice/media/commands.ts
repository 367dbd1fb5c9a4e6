/**
 * The media server's API as the stand-in models it: "fsapi" with `cmd` "conference"
 * (the conference name and command words in `arg`), "bgapi" (the same, answered with
 * a job id and run afterwards), and refusals for what it does not offer. Replies are
 * texts: "+OK ..." when carried out, "-ERR <reason>" when refused. Every command is checked
 * at its entry against the rights of the session that sent it (commandRights.ts).
 */
import { randomUUID } from 'node:crypto';
import type { Conference, ConferenceModel, Member } from './conference';
import { createCommandRights, NOT_PERMITTED, type CommandAuthority, type CommandSender } from './commandRights';

export type { CommandAuthority, CommandSender } from './commandRights';

export interface CommandContext {
  model: ConferenceModel;
  /** Ends a member's call from the server side (kick). */
  kick(conf: Conference, m: Member): void;
  /** Something to say on the conference's information channel. */
  info(conf: Conference, eventData: Record<string, unknown>): void;
  /** Defers a background job. */
  later(job: () => void): void;
  /** Asks the member's camera for a fresh key frame. */
  refresh?(conf: Conference, m: Member): void;
  /** Asks the source of every member's floor picture for a fresh key frame. */
  refreshFloor?(conf: Conference): void;
  /** Places an outgoing call; the reply text. */
  originate?(dialString: string): string;
  /** Who steers which conference; absent, every session does. */
  authority?(): CommandAuthority | undefined;
  /** The account a connection logged in with. */
  loginOf?(connId: number): string | undefined;
}

const notFound = (id: string) => `-ERR member ${id} not found`;

function memberArg(conf: Conference, word: string | undefined): Member | undefined {
  const id = Number(word);
  return Number.isInteger(id) && id > 0 ? conf.byId(id) : undefined;
}

/** Members a command addresses: one id, or "all". */
function targets(conf: Conference, word: string | undefined): Member[] | undefined {
  if (word === 'all') return [...conf.members.values()];
  const m = memberArg(conf, word);
  return m ? [m] : undefined;
}

function relate(conf: Conference, words: string[]): string {
  const [, fromWord, toWord, ...rest] = words;
  const from = memberArg(conf, fromWord);
  const to = memberArg(conf, toWord);
  if (!from) return notFound(String(fromWord));
  if (!to) return notFound(String(toWord));
  if (rest[0] === 'clear') {
    to.receives.delete(from.id);
    return `+OK relationship cleared ${from.id} -> ${to.id}`;
  }
  const simWord = rest.find((w) => /^sim\d+$/.test(w));
  const sim = simWord ? Number(simWord.slice(3)) : undefined;
  const flags = rest.find((w) => !/^sim\d+$/.test(w));
  const existing = to.receives.get(from.id);
  if (flags) {
    if (existing?.flags === flags) return `-ERR member ${to.id} is already receiving ${from.id}`;
    to.receives.set(from.id, { flags, sim });
    return `+OK relationship set ${from.id} -> ${to.id}`;
  }
  to.receives.set(from.id, { flags: existing?.flags ?? '', sim: sim ?? existing?.sim });
  return `+OK layer set ${from.id} -> ${to.id}`;
}

type Words = string[];

function memberCommands(ctx: CommandContext): Record<string, (conf: Conference, w: Words) => string> {
  const each = (verb: string, apply: (conf: Conference, m: Member) => void) => (conf: Conference, w: Words) => {
    const list = targets(conf, w[1]);
    if (!list) return notFound(String(w[1]));
    for (const m of list) apply(conf, m);
    return `+OK ${verb} ${w[1]}`;
  };
  const { model } = ctx;
  return {
    mute: each('mute', (c, m) => model.update(c, m, { audioMuted: true })),
    unmute: each('unmute', (c, m) => model.update(c, m, { audioMuted: false })),
    tmute: each('tmute', (c, m) => model.update(c, m, { audioMuted: !m.audioMuted })),
    vmute: each('vmute', (c, m) => model.update(c, m, { videoMuted: true })),
    unvmute: each('unvmute', (c, m) => model.update(c, m, { videoMuted: false })),
    tvmute: each('tvmute', (c, m) => model.update(c, m, { videoMuted: !m.videoMuted })),
    vblind: each('vblind', (c, m) => model.update(c, m, { blind: true })),
    unvblind: each('unvblind', (c, m) => model.update(c, m, { blind: false })),
    kick: each('kicked', (c, m) => ctx.kick(c, m)),
    'vid-refresh': each('vid-refresh', (c, m) => ctx.refresh?.(c, m)),
    deaf: each('deaf', () => {}),
    undeaf: each('undeaf', () => {}),
    volume_in: each('volume_in', () => {}),
    volume_out: each('volume_out', () => {}),
    'vid-banner': each('vid-banner', () => {}),
    'vid-layer': each('vid-layer', () => {}),
    'vid-res-id': each('vid-res-id', () => {}),
    'floor-simulcast': (conf, w) => {
      const list = targets(conf, w[1]);
      if (!list) return notFound(String(w[1]));
      const sim = /^sim(\d+)$/.exec(w[2] ?? '');
      if (!sim) return '-ERR floor-simulcast needs a layer (sim0, sim1, sim2)';
      for (const m of list) m.floorSim = Number(sim[1]);
      return `+OK floor-simulcast ${w[1]} sim${sim[1]}`;
    },
    'vid-floor': (conf, w) => {
      const m = memberArg(conf, w[1]);
      if (!m) return notFound(String(w[1]));
      model.setFloor(conf, m.id, w[2] === 'force');
      return `+OK floor ${m.id}`;
    },
    bitrate: (conf, w) => (w[1] === 'all' || memberArg(conf, w[1]) ? `+OK bitrate ${w[1]}` : notFound(String(w[1]))),
  };
}

export function createCommands(ctx: CommandContext) {
  const perMember = memberCommands(ctx);
  const rights = createCommandRights({ authority: () => ctx.authority?.(), loginOf: (id) => ctx.loginOf?.(id) });
  const confCommands: Record<string, (conf: Conference, w: Words) => string> = {
    ...perMember,
    relate,
    'get-member-id': (conf, w) => {
      const all = [...conf.members.values()].filter((m) => String(m.userVariables.clientId ?? '') === w[1]);
      // the sender's own call before its share leg, which carries the same client id
      const m = all.filter((x) => !x.screenShare).pop() ?? all.pop();
      return m ? `+OK ${m.id}` : `-ERR clientId ${String(w[1])} not found`;
    },
    'clear-vid-floor': (conf) => {
      conf.floorForced = false;
      return '+OK floor released';
    },
    'floor-refresh': (conf) => {
      ctx.refreshFloor?.(conf);
      return '+OK floor refreshed';
    },
    lock: (conf) => ((conf.locked = true), `+OK ${conf.name} locked`),
    unlock: (conf) => ((conf.locked = false), `+OK ${conf.name} unlocked`),
    'vid-layout': (conf, w) => (w[1] ? ((conf.layout = w[1]), `+OK layout ${w[1]}`) : '-ERR no layout given'),
    'vid-write-png': () => '+OK',
    play: (conf, w) => {
      if (!w[1]) return '-ERR no file given';
      ctx.info(conf, { contentType: 'play-file', action: 'play-file', file: w[1] });
      return `+OK Playing file ${w[1]}`;
    },
    stop: (conf) => (ctx.info(conf, { contentType: 'play-file', action: 'play-file-done' }), '+OK stopped'),
    recording: (conf, w) => {
      const [, action, address] = w;
      if (!address || !['start', 'stop', 'pause', 'resume'].includes(String(action))) return '-ERR recording needs an action and a file';
      if (action === 'start') conf.recordings.add(address);
      if (action === 'stop') address === 'all' ? conf.recordings.clear() : conf.recordings.delete(address);
      return `+OK recording ${action} ${address}`;
    },
    transcribe: (conf, w) => {
      if (w[1] === 'status') return conf.transcribing ? '+on' : '+off';
      if (w[1] !== 'start' && w[1] !== 'stop') return '-ERR transcribe needs start, stop or status';
      conf.transcribing = w[1] === 'start';
      return `+OK transcription ${w[1] === 'start' ? 'started' : 'stopped'}`;
    },
    json_list: (conf) => JSON.stringify([listed(conf)]),
  };

  function listed(conf: Conference) {
    return {
      conference_name: conf.name,
      member_count: conf.members.size,
      locked: conf.locked,
      members: [...conf.members.values()].map((m) => ({
        id: m.id,
        uuid: m.callID,
        caller_id_name: m.callerName,
        caller_id_number: m.callerNumber,
        flags: { can_speak: !m.audioMuted, has_video: m.hasVideo, video_muted: m.videoMuted, has_floor: conf.floorId === m.id },
      })),
    };
  }

  /** `arg` of a conference command: the conference name, then the words; `sender` absent for the server's own. */
  function conference(arg: string, sender?: CommandSender): string {
    const words = arg.split(' ').filter(Boolean);
    if (words[0] === 'json_list' && words.length === 1) {
      // every conference the sender steers, with its names and numbers
      return JSON.stringify([...ctx.model.conferences.values()].filter((c) => rights.steers(sender, c.name)).map(listed));
    }
    // an empty name (the argument begins with a blank) names no conference
    const name = arg.startsWith(' ') ? '' : (words.shift() ?? '');
    const conf = ctx.model.conferences.get(name);
    if (!conf) return `-ERR Conference ${name} not found`;
    return run(conf, words, sender);
  }

  function run(conf: Conference, words: string[], sender?: CommandSender): string {
    const op = confCommands[words[0] ?? ''];
    if (!op) return `-ERR Unknown command ${words[0] ?? ''}`;
    if (!rights.permits(conf, words, sender)) return NOT_PERMITTED(words[0]!);
    const reply = op(conf, words);
    if (!reply.startsWith('-ERR')) rights.ran(conf, words, sender);
    return reply;
  }

  /** A background command refused at once when its conference exists and the sender may not send it. */
  function refusedJob(arg: string, sender?: CommandSender): string | undefined {
    const [name, ...words] = arg.split(' ').filter(Boolean);
    const conf = arg.startsWith(' ') ? undefined : ctx.model.conferences.get(name ?? '');
    if (!conf || !confCommands[words[0] ?? '']) return undefined;
    return rights.permits(conf, words, sender) ? undefined : NOT_PERMITTED(words[0]!);
  }

  /** The reply `message` of an "fsapi" request; `sender` absent for the server's own. */
  function fsapi(cmd: unknown, arg: unknown, sender?: CommandSender): string {
    const text = typeof arg === 'string' ? arg : '';
    switch (cmd) {
      case 'conference':
        return conference(text, sender);
      case 'bgapi': {
        if (!text.startsWith('conference ')) return '-ERR bgapi runs conference commands only';
        const command = text.slice('conference '.length);
        const refused = refusedJob(command, sender);
        if (refused) return refused;
        const job = randomUUID();
        ctx.later(() => conference(command, sender));
        return `+OK Job-UUID: ${job}`;
      }
      case 'originate': {
        // the dial string ends with the conference the answered call joins
        const target = text.trim().split(' ').pop() ?? '';
        if (!rights.steers(sender, target)) return NOT_PERMITTED('originate');
        return ctx.originate?.(text) ?? '-ERR USER_NOT_REGISTERED';
      }
      case 'verto':
        return '<profiles></profiles>';
      case 'sofia':
        return '<profile><registrations></registrations></profile>';
      default:
        return `-ERR ${String(cmd)} Command not found!`;
    }
  }

  return { fsapi, run };
}
