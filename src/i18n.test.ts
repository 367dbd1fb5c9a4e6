/*
 * Follows a text from the catalogue records to mounted components: which keys are found, how named
 * values fill placeholders, and how the company name enters the Chinese texts. Tests build an
 * instance with `createCatalogue` and mostly read it through `catalogueText` or `defineText`,
 * which return the same lookup. Instances made without an argument share one container of records,
 * so tests that need other texts or change them pass their own.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { applyBranding } from './branding';
import { catalogueText, createCatalogue, defineText, fillPlaceholders, loadEnglish } from './i18n';
import zh_CN from '../i18n/zh_CN';
import en_US from '../i18n/en_US';
import { mapSession } from '../tests/support/fakeSession';

beforeEach(() => {
  // The catalogue's `missing` handler warns about an absent key, which several tests cause on
  // purpose.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('catalogue lookup', () => {
  const text = defineText(createCatalogue());

  it.each([
    ['alert_note', '提示'],
    ['720p', '高清'],
    ['summary-schedule', '进度'],
    ['home_hi', '您好，'],
    ['message_070_2', '请出会议室?'],
  ])('%s gives %s', (key, expected) => {
    expect(text(key)).toBe(expected);
  });

  // Keys are case-sensitive. The exact result is left open: it only has to be a string that is not
  // one of the Chinese texts.
  it.each(['Alert_note', 'ALERT_NOTE', 'media_note_1', 'media_error_1000', ''])(
    'absent key %j gives a text and does not fail',
    (key) => {
      const result = text(key);
      expect(typeof result).toBe('string');
      expect(Object.values(zh_CN.text)).not.toContain(result);
    },
  );

  it('never falls back to the English catalogue', () => {
    const t = catalogueText(
      createCatalogue({ zh_CN: { text: { both: '甲' } }, en_US: { text: { both: 'A', only_en: 'English' } } }),
    );
    expect(t('both')).toBe('甲');
    expect(t('only_en')).not.toBe('English');
  });

  // Only names that occur in the text are looked up, so the extra `id` and `peerId` have no
  // effect. A number is turned into text, and a missing name closes up without a gap.
  it.each([
    ['invite_code_limitation', { min: 12 }, '当前会议还未开始，请稍后再打开链接！距离会议开始时间开始还有12分钟'],
    ['open_sharescreen', { name: '张三' }, '张三已经打开屏幕分享'],
    ['close_sharescreen', { name: '张三' }, '张三已经关闭屏幕分享'],
    ['sharescreen_title', { name: '李四', id: 7, peerId: 'x' }, '正在共享李四的屏幕'],
    ['sharescreen_title', { name: '' }, '正在共享的屏幕'],
    ['sharescreen_title', {}, '正在共享的屏幕'],
  ])('%s with %j gives %s', (key, values, expected) => {
    expect(text(key, values)).toBe(expected);
  });

  // These values fail `isRecord`, so `t` drops them and translates the path alone. The inner
  // brackets make [1, 2] a single list argument, not a row of two.
  it.each([[1], [0], ['abc'], [[1, 2]], [null], [undefined], [true]])(
    'an extra argument %j that is not a record is ignored',
    (extra) => {
      expect(text('message_067', extra)).toBe('正在连接流媒体服务器');
      expect(text('sharescreen_title', extra)).toBe('正在共享的屏幕');
    },
  );
});

describe('placeholder forms', () => {
  const source = (p: string) => `a${p}b`;
  it.each(['{x}', '{x }', '{ x}', '{ x }', '{{x}}', '{{ x }}', '{{x }}', '{  x  }'])('%s is filled', (p) => {
    const t = catalogueText(createCatalogue({ zh_CN: { text: { k: source(p) } }, en_US: { text: {} } }));
    expect(t('k', { x: 'V' })).toBe('aVb');
    // Zero is a real value and is printed; only undefined and null leave nothing.
    expect(t('k', { x: 0 })).toBe('a0b');
    expect(t('k', { y: 'V' })).toBe('ab');
  });

  it('fills several placeholders and leaves the rest of the text alone', () => {
    // `{{ b }}` loses its blanks and is looked up as "b". The closing `{}` stays because the
    // pattern needs at least one character between the braces.
    expect(fillPlaceholders('{a}与{{ b }}|@:c {}', (n) => ({ a: 1, b: '二' })[n])).toBe('1与二|@:c {}');
  });

  it('keeps texts with "|" and "@" literal', () => {
    const t = catalogueText(createCatalogue({ zh_CN: { text: { k: 'a | b @:c' } }, en_US: { text: {} } }));
    expect(t('k')).toBe('a | b @:c');
  });
});

describe('on components', () => {
  it('offers $i18n.text, $i18n.t, $t and the fixed locale', () => {
    const i18n = createCatalogue();
    defineText(i18n);
    const seen: string[] = [];
    const Comp = defineComponent({
      render() {
        // `$i18n.text` adds the "text." prefix itself, while `$i18n.t` and `$t` need the full
        // path. The cast gets a number past the types to show that `$t` ignores it too.
        seen.push(
          this.$i18n.text('alert_note'),
          this.$i18n.t('text.open_sharescreen', { name: '王五' }),
          this.$t('text.message_067', 1 as never),
          String(this.$i18n.locale),
        );
        return h('div');
      },
    });
    const app = createApp(Comp);
    // The install puts `text` and `t` on `$i18n`, so it must come before the mount that renders
    // with them.
    app.use(i18n);
    app.mount(document.createElement('div'));
    expect(seen).toEqual(['提示', '王五已经打开屏幕分享', '正在连接流媒体服务器', 'zh_CN']);
    // what plain modules reach as window.$vm.$i18n
    expect(app.config.globalProperties.$i18n.text('alert_note')).toBe('提示');
    app.unmount();
  });

  it('publishes both catalogue records as page globals, the English one once loaded into every instance', async () => {
    const i18n = createCatalogue();
    expect(window.zh_CN).toBe(zh_CN);
    // The instance above already exists, yet it sees the English texts: `loadEnglish` fills the
    // shared record in place.
    await loadEnglish();
    expect(window.en_US.text).toBe(en_US.text);
    expect(i18n.global.getLocaleMessage('en_US')).toMatchObject({ text: { alert_note: 'Note' } });
    // still never selected
    expect(catalogueText(i18n)('alert_note')).toBe('提示');
  });
});

describe('company name', () => {
  const session = (companyName: unknown) => mapSession(new Map([['companyName', companyName]]));

  // a fresh container per test: instances share theirs, so branding would outlive the test
  const records = () => ({ zh_CN, en_US });

  it('replaces the product name in the Chinese texts only, for every instance on the records', () => {
    const messages = records();
    const i18n = createCatalogue(messages);
    applyBranding(i18n, session('某某科技'), document);
    const text = catalogueText(i18n);
    expect(text('app_name')).toBe('某某科技');
    expect(text('alert_note')).toBe('提示');
    expect(en_US.text.app_name).toBe('Vantorly');
    // A second instance on the same container shows the new name without being branded itself.
    expect(catalogueText(createCatalogue(messages))('app_name')).toBe('某某科技');
  });

  // The imported Chinese record is reused here, so this also relies on the branding in the test
  // before not having altered that record.
  it.each([[''], [undefined]])('leaves every text unchanged when the name is %j', (name) => {
    const i18n = createCatalogue(records());
    applyBranding(i18n, session(name), document);
    expect(catalogueText(i18n)('app_name')).toBe('Vantorly');
  });
});
