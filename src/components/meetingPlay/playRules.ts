/** Input rules of the meeting-play dialogs. */

const NICK_CHAR = /^[A-Za-z0-9.,\u4e00-\u9fa5\s]$/u;
export const NICK_MAX = 50;

/** One or more allowed characters (length is checked apart). */
export function nicknameAllowed(name: string): boolean {
  if (!name) return false;
  for (const ch of name) if (!NICK_CHAR.test(ch)) return false;
  return true;
}

/** What the nickname field does on change: the message key to show (or "") and the kept text. */
export function nicknameOnChange(name: string): { message: string; value: string } {
  if (name.length > NICK_MAX) {
    return { message: nicknameAllowed(name) ? 'message_171' : 'message_172', value: name.slice(0, NICK_MAX) };
  }
  return { message: name === '' || nicknameAllowed(name) ? '' : 'message_172', value: name };
}

/** OK of the nickname dialog: the message key, or "" when the nickname is accepted. */
export function nicknameOnOk(name: string): string {
  if (name === '') return 'message_173';
  if (name.length > NICK_MAX) return 'message_171';
  return nicknameAllowed(name) ? '' : 'message_172';
}

/** The password field's change check: "profile_pasd_note1" or "". */
export function passwordOnChange(pwd: string): string {
  return pwd.length > 4 || (pwd !== '' && !/^[0-9]+$/.test(pwd)) ? 'profile_pasd_note1' : '';
}

/** OK of the password dialog: ignore (too long), complain (too short), or check it. */
export function passwordOnOk(pwd: string): 'ignore' | 'short' | 'check' {
  if (pwd.length > 4) return 'ignore';
  return pwd.length < 4 ? 'short' : 'check';
}
