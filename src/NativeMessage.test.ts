/*
 * Checks the JSON text built for the host app and the sending of it through the bridge. The text
 * is compared as an exact string, so key order and left-out fields count as well as values.
 * Sending is tried with a recording bridge, with no bridge and with one that throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { NativeMessage, nativeMessageText } from './NativeMessage';
import { installRecordingBridge } from '../tests/support/hostBridge';

describe('NativeMessage', () => {
  it.each([
    ['code and text only', { result: '进入会议', recode: 2004 }, '{"result":"进入会议","recode":2004}'],
    ['with user and time', { result: '退出会议', recode: 2002, userId: 7, timeStr: '00:01:02' }, '{"result":"退出会议","recode":2002,"userId":7,"timeStr":"00:01:02"}'],
    ['empty or unset extras left out', { result: 'x', recode: 2005, userId: '', timeStr: null }, '{"result":"x","recode":2005}'],
    ['a clock that has not started', { result: 'x', recode: 2001, timeStr: 0 }, '{"result":"x","recode":2001}'],
    ['a code given as text', { result: 'x', recode: '1000' as unknown as number }, '{"result":"x","recode":1000}'],
  ])('%s', (_what, msg, text) => {
    expect(nativeMessageText(msg)).toBe(text);
  });

  it('sends under "meeting.event" through the bridge', () => {
    const bridge = installRecordingBridge(window);
    expect(NativeMessage({ result: '入会成功', recode: 1000 })).toBe(true);
    expect(bridge.callsOf('fireNativeEvent')).toEqual([['meeting.event', '{"result":"入会成功","recode":1000}']]);
    expect(bridge.nativeMessages()).toEqual([{ result: '入会成功', recode: 1000 }]);
    bridge.uninstall();
  });

  // An explicit `undefined` still takes the default parameter, `window.Plugin`, so a bridge left
  // on `window` by an earlier test would break the first expectation.
  it('sends nothing without a bridge and survives a bridge that throws', () => {
    expect(NativeMessage({ result: 'x', recode: 1 }, undefined)).toBe(false);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Has the function that `NativeMessage` looks for, so the call gets past that check and fails
    // inside the `try`.
    const broken = { fireNativeEvent: () => { throw new Error('host gone'); } };
    expect(NativeMessage({ result: 'x', recode: 1 }, broken)).toBe(false);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
