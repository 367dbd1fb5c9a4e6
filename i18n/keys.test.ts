/**
 * Every catalogue key that code names must have a Chinese text, and the two catalogues
 * must hold the same keys but for the few that only one of them has.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import zh_CN from './zh_CN';
import en_US from './en_US';

const root = resolve(import.meta.dirname, '..');
const SCANNED = ['src', 'meetingphone', 'public', 'index.html'];

function sources(path: string): string[] {
  if (!existsSync(path)) return [];
  if (statSync(path).isDirectory()) return readdirSync(path).flatMap((f) => sources(join(path, f)));
  return /\.(ts|vue|js|html)$/.test(path) && !/\.(test|d)\.ts$/.test(path) ? [path] : [];
}

const KEY = "[A-Za-z0-9_-]+";
const NAMINGS = [
  // $i18n.text('key'), i18n.text("key"), text(`key`)
  new RegExp(`\\btext\\(\\s*(['"\`])(${KEY})\\1`, 'g'),
  // $t('text.key'), i18n.t("text.key"), and any other "text." path
  new RegExp(`(['"\`])text\\.(${KEY})\\1`, 'g'),
  // keys of the numbered families wherever they are written out (tables of refusal texts, results)
  new RegExp(`(['"\`])((?:message|media_error|home_check|enter_room_err|meetingStatus)_${KEY})\\1`, 'g'),
];

function namedKeys(): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const file of SCANNED.flatMap((p) => sources(resolve(root, p)))) {
    const code = readFileSync(file, 'utf8');
    for (const re of NAMINGS) {
      for (const m of code.matchAll(re)) {
        const key = m[2]!;
        found.set(key, [...(found.get(key) ?? []), relative(root, file)]);
      }
    }
  }
  return found;
}

// Screens build "media_error_" + the media error code; the codes with a text are 1001 to 1018.
const BUILT_KEYS = Array.from({ length: 18 }, (_, i) => `media_error_${1001 + i}`);

// Keys with a text only in the Chinese catalogue.
const ONLY_ZH = [
  'exit_meeting_1', 'room_get_host', 'room_give_up', 'room_withdraw', 'room_open_screen_self',
  'room_close_screen_self', 'message_071', 'message_072', 'message_130_1', 'user_ok', 'upload_file_noformat',
  'upload_file_start_process', 'upload_file_size', 'upload_image_size',
  // asked for by the screens, never shipped with a text: ours, Chinese only
  'message_enter', 'home_download_browser', 'info_msg', 'heard_speak', 'heard_unlock', 'message_005',
];
// A key that only the English catalogue may hold.
const ONLY_EN = ['media_note_1'];

describe('catalogue keys', () => {
  it('every key that code names has a Chinese text', () => {
    const missing = [...namedKeys()]
      .filter(([key]) => !zh_CN.text[key])
      .map(([key, files]) => `${key} (${[...new Set(files)].join(', ')})`);
    expect(missing).toEqual([]);
  });

  it.each(BUILT_KEYS)('built key %s has a text in both catalogues', (key) => {
    expect(zh_CN.text[key]).toBeTruthy();
    expect(en_US.text[key]).toBeTruthy();
  });

  it('both catalogues hold the same keys but for the known one-sided ones', () => {
    const zh = Object.keys(zh_CN.text);
    const en = Object.keys(en_US.text);
    expect(zh.filter((k) => !(k in en_US.text)).sort()).toEqual([...ONLY_ZH].sort());
    expect(en.filter((k) => !(k in zh_CN.text) && !ONLY_EN.includes(k))).toEqual([]);
  });

  it('every Chinese text is a non-empty text', () => {
    expect(Object.entries(zh_CN.text).filter(([, v]) => typeof v !== 'string' || v === '')).toEqual([]);
  });

  it('the scan finds keys written in each form', () => {
    const sample = `$i18n.text('alert_note'); $t("text.720p"); const r = { 3: 'home_check_four' };`;
    const keys = NAMINGS.flatMap((re) => [...sample.matchAll(re)].map((m) => m[2]));
    expect(keys.sort()).toEqual(['720p', 'alert_note', 'home_check_four']);
  });
});
