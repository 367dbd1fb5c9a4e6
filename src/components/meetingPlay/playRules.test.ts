/*
 * Runs each sample through a field's change check and its OK check side by side, since the two may
 * judge the same input differently.
 */
import { describe, expect, it } from 'vitest';
import { nicknameOnChange, nicknameOnOk, passwordOnChange, passwordOnOk } from './playRules';

describe('nickname rules', () => {
  const sixty = 'a'.repeat(60);
  // For 51 exclamation marks the change check lets the characters pick the message and gives
  // message_172, while OK tests the length first and gives message_171.
  it.each([
    ['张三', { message: '', value: '张三' }, ''],
    ['张 三 abc.1,', { message: '', value: '张 三 abc.1,' }, ''],
    ['hi!', { message: 'message_172', value: 'hi!' }, 'message_172'],
    ['', { message: '', value: '' }, 'message_173'],
    [sixty, { message: 'message_171', value: 'a'.repeat(50) }, 'message_171'],
    ['!'.repeat(51), { message: 'message_172', value: '!'.repeat(50) }, 'message_171'],
    ['<b>', { message: 'message_172', value: '<b>' }, 'message_172'],
  ])('%j', (name, change, ok) => {
    expect(nicknameOnChange(name)).toEqual(change);
    expect(nicknameOnOk(name)).toBe(ok);
  });

  it('accepts a nickname cut to 50 on change', () => {
    expect(nicknameOnOk(nicknameOnChange('a'.repeat(60)).value)).toBe('');
  });
});

describe('password rules', () => {
  // '12a4' has four characters, so OK answers 'check'; its letter is caught on change alone.
  it.each([
    ['1234', '', 'check'],
    ['12a4', 'profile_pasd_note1', 'check'],
    ['123', '', 'short'],
    ['12345', 'profile_pasd_note1', 'ignore'],
    ['', '', 'short'],
  ])('%j', (pwd, change, ok) => {
    expect(passwordOnChange(pwd)).toBe(change);
    expect(passwordOnOk(pwd)).toBe(ok);
  });
});
