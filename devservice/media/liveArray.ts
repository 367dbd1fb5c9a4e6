/**
 * Publisher of the live member list: every change of a conference's members goes to
 * the subscribers of its list channel with the next serial number of that conference.
 * A new subscriber first gets the rows as they stand, numbered -1, which leave its
 * sequence alone; the next numbered change starts it.
 */
import type { ChannelHub } from './channels';
import type { Conference, Member } from './conference';
import type { VertoConnection } from './session';

export class LiveArrayPublisher {
  private readonly serials = new Map<string, number>();
  private skips = 0;

  constructor(private readonly hub: ChannelHub) {}

  /** Fault: the next change skips `count` serial numbers. */
  gap(count = 1): void {
    this.skips += count;
  }

  add(conf: Conference, m: Member): void {
    this.publish(conf, { action: 'add', hashKey: m.callID, arrIndex: conf.indexOf(m.callID), data: conf.row(m) });
  }

  modify(conf: Conference, m: Member): void {
    this.publish(conf, { action: 'modify', hashKey: m.callID, arrIndex: conf.indexOf(m.callID), data: conf.row(m) });
  }

  del(conf: Conference, m: Member, index: number): void {
    this.publish(conf, { action: 'del', hashKey: m.callID, arrIndex: index, data: conf.row(m) });
  }

  /** Empties every subscriber's list and sends the rows again: a fresh start after a gap. */
  resync(conf: Conference): void {
    this.publish(conf, { action: 'clear', data: {} });
    for (const conn of this.hub.subscribers(conf.channels.la)) this.snapshot(conf, conn);
  }

  snapshot(conf: Conference, conn: VertoConnection): void {
    let i = 0;
    for (const m of conf.members.values()) {
      this.hub.send(conf.channels.la, { data: { action: 'add', name: conf.name, wireSerno: -1, hashKey: m.callID, arrIndex: i++, data: conf.row(m) } }, conn);
    }
  }

  /** The whole list in one message, asked for by a "bootstrap" command. */
  bootObj(conf: Conference, conn: VertoConnection): void {
    const rows = [...conf.members.values()].map((m) => [m.callID, conf.row(m)]);
    this.hub.send(conf.channels.la, { data: { action: 'bootObj', name: conf.name, wireSerno: -1, data: rows } }, conn);
  }

  /** The conference ended: its numbering starts again with the next one of that name. */
  forget(conf: Conference): void {
    this.serials.delete(conf.name);
  }

  private publish(conf: Conference, data: Record<string, unknown>): void {
    const serial = (this.serials.get(conf.name) ?? 0) + 1 + this.skips;
    this.skips = 0;
    this.serials.set(conf.name, serial);
    this.hub.send(conf.channels.la, { data: { ...data, name: conf.name, wireSerno: serial } });
  }
}
