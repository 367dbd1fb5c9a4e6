/**
 * Event channels of the media server stand-in: who is subscribed to what, the
 * subscribe/unsubscribe/broadcast methods, and what the moderator and chat channels
 * answer. A subscriber gets no event on a channel before its subscription reply.
 */
import type { Conference, ConferenceModel } from './conference';
import type { LiveArrayPublisher } from './liveArray';
import { INVALID_PARAMS, isRecord, type MethodHandler, type Params, type VertoConnection } from './session';

/**
 * Holds one set of connections per channel name; `remove` deletes a set it has emptied, so
 * channels nobody listens to leave no entry behind. The hub checks no rights itself:
 * "verto.subscribe" runs `authorized` before it calls `add`.
 */
export class ChannelHub {
  private readonly subs = new Map<string, Set<VertoConnection>>();

  add(name: string, conn: VertoConnection): void {
    let set = this.subs.get(name);
    if (!set) this.subs.set(name, (set = new Set()));
    set.add(conn);
  }

  /**
   * True only when the connection was subscribed, which "verto.unsubscribe" relies on to list just
   * the channels really left; a name given twice in one request is listed once.
   */
  remove(name: string, conn: VertoConnection): boolean {
    const set = this.subs.get(name);
    const had = !!set?.delete(conn);
    if (set && !set.size) this.subs.delete(name);
    return had;
  }

  has(name: string, conn: VertoConnection): boolean {
    return !!this.subs.get(name)?.has(conn);
  }

  subscribers(name: string): VertoConnection[] {
    return [...(this.subs.get(name) ?? [])];
  }

  dropConnection(conn: VertoConnection): void {
    for (const name of [...this.subs.keys()]) this.remove(name, conn);
  }

  /**
   * Forgets the channel together with its subscribers and sends them nothing.
   */
  dropChannel(name: string): void {
    this.subs.delete(name);
  }

  /** A "verto.event" on the channel to every subscriber, or to `only`. */
  send(name: string, body: Params, only?: VertoConnection): void {
    const set = this.subs.get(name);
    if (!set) return;
    // `only` narrows the receivers but does not bypass the subscription: a connection outside the
    // set is skipped either way.
    for (const conn of only ? [only] : set) {
      if (set.has(conn)) conn.request('verto.event', { eventChannel: name, ...body });
    }
  }
}

/** Layouts the moderator channel lists. */
export const VIDEO_LAYOUTS = ['1x1', '1x2', '2x1', '2x2', '3x3', '1up_top_left+5', '1up_top_left+7', 'group:grid', 'group:rotate'];

export interface ChannelContext {
  model: ConferenceModel;
  hub: ChannelHub;
  liveArray: LiveArrayPublisher;
  /** Runs conference command words for the session that sent them; the reply text. */
  command(conf: Conference, words: string[], conn: VertoConnection): string;
}

/**
 * One name or a list of names, as a list. An empty string, an empty list or a single bad entry
 * gives undefined, so the caller refuses the whole request instead of handling part of it.
 */
function channelNames(value: unknown): string[] | undefined {
  if (typeof value === 'string' && value) return [value];
  if (Array.isArray(value) && value.length && value.every((v) => typeof v === 'string' && v)) return value as string[];
  return undefined;
}

/** May this connection hear the channel: it has a call in the conference (a moderator's, for the moderator channel). */
function authorized(ctx: ChannelContext, conn: VertoConnection, name: string): Conference | undefined {
  const found = ctx.model.findChannel(name);
  if (!found) return undefined;
  // A connection may own several legs here; one moderator leg among them is enough for the
  // moderator channel, and with no leg at all no channel is open to it.
  const own = [...found.conf.members.values()].filter((m) => m.connId === conn.id);
  if (!own.length) return undefined;
  if (found.kind === 'mod' && !own.some((m) => m.role === 'moderator')) return undefined;
  return found.conf;
}

/**
 * Answers two commands from the conference's own state and hands every other one to `ctx.command`
 * as words: command "vid-floor" with id 5 and value ["force"] becomes "vid-floor", "5", "force".
 */
function modResponse(ctx: ChannelContext, conf: Conference, data: Params, conn: VertoConnection): { responseData: unknown; response: string } {
  const command = String(data.command ?? '');
  if (command === 'list-videoLayouts') {
    return { responseData: VIDEO_LAYOUTS.map((name) => ({ type: 'layout', name, resIDS: [] })), response: 'OK' };
  }
  if (command === 'canvasInfo') {
    return {
      responseData: [
        { canvasID: 0, totalLayers: conf.members.size, layersUsed: conf.members.size, layoutFloorID: -1, layoutName: conf.layout, canvasWidth: 1280, canvasHeight: 720 },
      ],
      response: 'OK',
    };
  }
  const words = [command];
  // Compared with undefined and null, not tested for truth, so an id of 0 is still passed on.
  if (data.id !== undefined && data.id !== null) words.push(String(data.id));
  const value = data.value;
  if (Array.isArray(value)) words.push(...value.map(String));
  else if (value !== undefined && value !== null) words.push(String(value));
  const text = ctx.command(conf, words, conn);
  // The outcome is read from the reply text: only a leading "-ERR" counts as a failure, and the
  // text itself goes back in both cases.
  return { responseData: text, response: text.startsWith('-ERR') ? 'ERR' : 'OK' };
}

export function channelHandlers(ctx: ChannelContext): Record<string, MethodHandler> {
  return {
    'verto.subscribe'(conn, id, params) {
      const names = channelNames(params.eventChannel);
      if (!names) return conn.fail(id, INVALID_PARAMS, 'Invalid params');
      const subscribed: string[] = [];
      const unauthorized: string[] = [];
      const fresh: Array<{ name: string; conf: Conference }> = [];
      for (const name of names) {
        const conf = authorized(ctx, conn, name);
        // A refused name does not fail the request; the reply lists it beside the accepted ones.
        if (!conf) {
          unauthorized.push(name);
          continue;
        }
        subscribed.push(name);
        // A channel already subscribed to is confirmed again, but gets no second snapshot.
        if (!ctx.hub.has(name, conn)) fresh.push({ name, conf });
      }
      conn.reply(id, { subscribedChannels: subscribed, unauthorizedChannels: unauthorized });
      // only after the reply: the list's rows as it stands, to the new subscriber alone
      for (const { name, conf } of fresh) {
        // Subscribed before the snapshot, since the hub's `send` passes over connections that are
        // not in the channel's set.
        ctx.hub.add(name, conn);
        if (name === conf.channels.la) ctx.liveArray.snapshot(conf, conn);
      }
    },

    'verto.unsubscribe'(conn, id, params) {
      const names = channelNames(params.eventChannel);
      if (!names) return conn.fail(id, INVALID_PARAMS, 'Invalid params');
      // The filter does the work as well: `remove` ends each subscription and its result picks the
      // names to report.
      conn.reply(id, { unsubscribedChannels: names.filter((n) => ctx.hub.remove(n, conn)) });
    },

    'verto.broadcast'(conn, id, params) {
      const name = typeof params.eventChannel === 'string' ? params.eventChannel : '';
      const data = params.data;
      const found = name ? ctx.model.findChannel(name) : undefined;
      // Sending requires a subscription to the same channel, so the check made when subscribing
      // governs this too. An unknown channel and data that is no record get the same refusal.
      if (!found || !isRecord(data) || !ctx.hub.has(name, conn)) return conn.fail(id, INVALID_PARAMS, 'Permission Denied');
      const { conf, kind } = found;
      // Acknowledged before any event that follows from it. A broadcast that fits none of the
      // branches below ends here, with no further effect.
      conn.reply(id, {});
      if (kind === 'la') {
        const la = data.liveArray;
        if (isRecord(la) && la.command === 'bootstrap') ctx.liveArray.bootObj(conf, conn);
      } else if (kind === 'mod' && data.application === 'conf-control') {
        const answer = modResponse(ctx, conf, data, conn);
        // Goes to the sender alone, not to the other moderators; "conf-command" repeats the
        // command so that the client can tell which one was answered.
        ctx.hub.send(name, { data: { action: 'response', 'conf-command': data.command, ...answer } }, conn);
      } else if (kind === 'chat' && data.action === 'send') {
        // Goes to every subscriber, the sender included. The sender's name and login come from its
        // connection, not from the data it sent.
        ctx.hub.send(name, {
          data: { direction: 'outbound', message: data.message, fromDisplay: conn.displayName, from: conn.login, type: data.type ?? 'message' },
        });
      }
    },
  };
}
