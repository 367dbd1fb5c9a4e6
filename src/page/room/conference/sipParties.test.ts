/**
 * Phones rung into the conference reach the member list through the media engine's member
 * changes: built from live-list rows as the engine builds them, in every conference form.
 */
import { describe, expect, it } from 'vitest';
import { conferenceMember, parseRow } from '../../../media/mixer/members';
import { check } from '../../../page/video/invitePanel';
import { row } from '../../../../tests/support/mixerFakes';
import { HOST_ID, member, roomHarness, settle } from '../testkit/harness';
import { AUDIO_VARIANT, VIDEO_VARIANT, type RoomVariant } from './variant';
import { MCU_VARIANT } from './mcu';

/** A "members" change of the live list's row, as the media engine reports it. */
const fromRow = (type: 'add' | 'modify', key: string, data: unknown[]) => ({ type, member: conferenceMember(parseRow(key, data)!, 'media.example') });
/**
 * The phone used throughout: id 31, number 8002. The status argument lets a case send the same row
 * again with another microphone state.
 */
const phone = (status: Record<string, unknown> = {}) => row('31', '8002', {}, status);

/**
 * Enters a room that lists a host besides the member. The returned sip() filters the list anew on
 * each call, so it can be read before and after an event.
 */
async function entered(variant: RoomVariant = VIDEO_VARIANT) {
  const h = roomHarness({ variant, conference: { members: [member(HOST_ID, { name: '主持人', isSuperModerator: true })] } });
  await h.enter();
  const sip = () => h.room.state.userList.filter((m) => m.mode === 'sip');
  return { h, sip };
}

describe('phones rung into the conference', () => {
  it.each([
    ['video', VIDEO_VARIANT],
    ['audio', AUDIO_VARIANT],
    ['MCU', MCU_VARIANT],
  ])('enter the %s room\'s member list as SIP participants with their number', async (_form, variant) => {
    const { h, sip } = await entered(variant);
    h.emit('members', fromRow('add', 'call-31', phone()));
    // The numeric id and the text peerId both come from the row's id: entryOf turns "31" into 31
    // for the list and keeps the text for the media side.
    expect(sip()).toEqual([expect.objectContaining({ id: 31, peerId: '31', sipNumber: '8002', name: 'name 31', mode: 'sip', muted: false, number: 0, isSuperModerator: false })]);
    // the invite's duplicate check now finds the number
    expect(check(h.room.state.userList, '8002')).toBe(true);
    // the same row again (the list sent anew) is one entry
    h.emit('members', fromRow('add', 'call-31', phone()));
    // The second addition carries the same uuid, call-31, so added() finds the listed entry and
    // updates it in place instead of pushing another.
    expect(sip()).toHaveLength(1);
  });

  it('follow their row\'s microphone, and leave with it: noted and reported as a member who left', async () => {
    const { h, sip } = await entered();
    h.emit('members', fromRow('add', 'call-31', phone()));
    h.emit('members', fromRow('modify', 'call-31', phone({ audio: { muted: true, talking: false } })));
    expect(sip()[0]).toMatchObject({ muted: true });
    // A removal brings only the row key. The entry is looked up by it, and its id and name then go
    // through exitRoom, which is why the report and the toast can name the phone.
    h.emit('members', { type: 'del', uuid: 'call-31' });
    await settle();
    expect(sip()).toEqual([]);
    expect(h.host.reports().at(-1)).toMatchObject({ recode: 2006, userId: 31 });
    expect(h.overlays.toasts.at(-1)).toContain('name 31');
    expect(check(h.room.state.userList, '8002')).toBe(false);
  });

  // Each of these rows must fail the isSipParty test, though each arrives as an ordinary addition.
  it.each([
    ['a participant of the room', row('40', '0000001003', { clientId: 's1003', name: '王五' })],
    ['a participant\'s shared screen', row('41', '0000001001', { clientId: 's1001', share: 'share' })],
    ['a relayed camera whose caller number is no SIP number', row('42', 'gb28181-1')],
  ])('%s does not enter as a phone', async (_what, data) => {
    const { h, sip } = await entered();
    const before = h.room.state.userList.length;
    h.emit('members', fromRow('add', 'k', data));
    // The whole list's length is compared as well, so a row wrongly entered under a mode other
    // than "sip" would also fail the case.
    expect([sip(), h.room.state.userList.length]).toEqual([[], before]);
  });

  it('a conference built again takes them out quietly; its rows bring them back', async () => {
    const { h, sip } = await entered();
    h.emit('members', fromRow('add', 'call-31', phone()));
    const reports = h.host.codes().length;
    // A clear splices the phones out directly rather than through exitRoom, so the count of host
    // codes must not move.
    h.emit('members', { type: 'clear' });
    expect(sip()).toEqual([]);
    expect(h.host.codes()).toHaveLength(reports);
    h.emit('members', fromRow('add', 'call-31', phone()));
    expect(sip().map((m) => m.sipNumber)).toEqual(['8002']);
  });

  it('a removal of a row it never listed, or of a participant, changes nothing', async () => {
    const { h } = await entered();
    const before = h.room.state.userList.map((m) => m.id);
    // Three changes that match no entry: an unknown key to remove, an unknown key to modify, and a
    // value that is not even a record. The ids must stay the same, in the same order.
    h.emit('members', { type: 'del', uuid: 'nobody' });
    h.emit('members', { type: 'modify', member: { uuid: 'nobody' } });
    h.emit('members', 'garbage');
    expect(h.room.state.userList.map((m) => m.id)).toEqual(before);
  });
});
