/*
 * Checks the shared helpers: time texts, file labels, small texts, call limiting, browser facts
 * and picture insertion. Results that depend on the time zone run under several values of `TZ`,
 * set either for a whole `describe` block by `inZone` or inside one test by `withZone`. Tests that
 * depend on the present moment replace the clock, and the hooks after them restore it. Time zone,
 * clock, globals and page content are shared by the whole process, so a test that leaves one
 * changed can upset those that follow.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Utils } from './Utils';

/**
 * Runs a block with the process in another time zone. Node re-reads TZ when it is
 * assigned; the guard fails the block loudly if the zone did not take effect.
 */
function setZone(zone: string | undefined) {
  // Assigning `undefined` to an environment variable would store the text "undefined", so the
  // variable is deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
  // Minutes behind UTC in mid-January, so zones to the east are negative: Asia/Shanghai gives
  // -480.
  return new Date(Date.UTC(2024, 0, 15)).getTimezoneOffset();
}

function inZone(zone: string, januaryOffset: number, body: () => void) {
  describe(`in ${zone}`, () => {
    // Read while the tests are being collected, before a `beforeAll` has changed the zone, so it
    // is the zone the process started with.
    const saved = process.env.TZ;
    // The zone is set in a hook because a `describe` body runs at collection time; set there, the
    // last block's zone would be in force for all of them.
    beforeAll(() => {
      const offset = setZone(zone);
      if (offset !== januaryOffset) throw new Error(`time zone ${zone} not in force (offset ${offset})`);
    });
    afterAll(() => setZone(saved));
    body();
  });
}

/**
 * For synchronous bodies: the zone is put back as soon as `body` returns, or when an expectation
 * in it throws. The offset is handed over so that the caller can check that the zone took effect.
 */
function withZone(zone: string, body: (januaryOffset: number) => void) {
  const saved = process.env.TZ;
  try {
    body(setZone(zone));
  } finally {
    setZone(saved);
  }
}

// Local wall clock (yyyy/MM/dd HH:mm:ss) and the server text of the same instant, per zone.
const ZONES: Array<[string, number, Array<[string, string]>]> = [
  [
    'UTC',
    0,
    [
      ['2024/01/01 00:00:00', '20240101000000'],
      ['2023/12/31 23:59:59', '20231231235959'],
      ['2024/03/01 05:15:30', '20240301051530'],
      ['2024/07/01 08:00:00', '20240701080000'],
    ],
  ],
  [
    'Asia/Shanghai',
    -480,
    [
      ['2024/01/01 00:00:00', '20231231160000'],
      ['2024/01/01 07:59:59', '20231231235959'],
      ['2024/03/01 05:15:30', '20240229211530'],
      ['2024/07/01 08:00:00', '20240701000000'],
      ['2025/03/01 02:00:00', '20250228180000'],
    ],
  ],
  [
    // half-hour offset with daylight saving: +10:30 in summer (January), +9:30 in winter
    'Australia/Adelaide',
    -630,
    [
      ['2024/01/01 00:00:00', '20231231133000'],
      ['2024/01/01 10:29:59', '20231231235959'],
      ['2024/03/01 05:15:30', '20240229184530'],
      ['2024/07/01 08:00:00', '20240630223000'],
      ['2024/07/01 00:30:00', '20240630150000'],
      ['2024/10/06 03:30:00', '20241005170000'],
      ['2024/04/07 03:00:00', '20240406173000'],
    ],
  ],
];

/**
 * Reads the fields in the zone in force at the call, so it must be called inside a test and not
 * while the tables are built. "2024/03/01 05:15:30" becomes `new Date(2024, 2, 1, 5, 15, 30)`.
 */
function localDate(text: string): Date {
  const [y, mo, d, h, mi, s] = text.split(/[/ :]/).map(Number) as [number, number, number, number, number, number];
  return new Date(y, mo - 1, d, h, mi, s);
}

for (const [zone, offset, cases] of ZONES) {
  inZone(zone, offset, () => {
    // Goes from local to server text and back. In Shanghai 05:15:30 on 1 March less 8 hours is
    // 21:15:30 on 29 February, so the leap day is crossed as well.
    it.each(cases)('local %s is server time %s', (local, server) => {
      expect(Utils.dateToUtcStr(localDate(local))).toBe(server);
      expect(Utils.dateToStr(Utils.toLocalTime(server))).toBe(local);
      expect(Utils.dateToStr(localDate(local))).toBe(local);
    });

    it('converts instants there and back, whole seconds kept', () => {
      for (const ms of [0, 1_704_067_199_999, 1_709_251_200_500, 1_728_145_800_000, 4_102_444_799_000]) {
        // Server texts have no milliseconds: 1_709_251_200_500 comes back as 1_709_251_200_000.
        expect(Utils.toLocalTime(Utils.dateToUtcStr(ms))).toBe(Math.floor(ms / 1000) * 1000);
      }
    });

    it('getDayStart moves the same object to local midnight', () => {
      for (const [local] of cases) {
        const d = localDate(local);
        // `toBe` fixes that the caller's own `Date` is changed and returned, not a copy.
        expect(Utils.getDayStart(d)).toBe(d);
        expect(Utils.dateToStr(d)).toBe(local.slice(0, 10) + ' 00:00:00');
      }
    });
  });
}

describe('time zone texts', () => {
  afterEach(() => vi.useRealTimers());

  // The offset column counts minutes west of UTC and the result hours east, so 210 becomes -3.5.
  // Adelaide appears twice because daylight saving moves it from 10.5 in January to 9.5 in July.
  it.each([
    ['UTC', 0, '2024-01-15', 'Etc/GMT+0'],
    ['Asia/Shanghai', -480, '2024-01-15', 'Etc/GMT+8'],
    ['Australia/Adelaide', -630, '2024-01-15', 'Etc/GMT+10.5'],
    ['Australia/Adelaide', -630, '2024-07-15', 'Etc/GMT+9.5'],
    ['Etc/GMT+1', 60, '2024-01-15', 'Etc/GMT-1'],
    ['America/St_Johns', 210, '2024-01-15', 'Etc/GMT-3.5'],
  ])('getCurrentTimeZone in %s (offset %i) on %s is %s', (zone, offset, day, expected) => {
    withZone(zone, (januaryOffset) => {
      // This is the January offset even for the July row, so both Adelaide rows expect -630.
      expect(januaryOffset).toBe(offset);
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(day + 'T12:00:00Z'));
      expect(Utils.getCurrentTimeZone()).toBe(expected);
    });
  });

  // `timeToLocalTime` uses the offset of the current date, not that of its argument; these two
  // zones have no daylight saving, so the real clock can stay.
  it.each([
    ['UTC', 0],
    ['Asia/Shanghai', 8 * 3_600_000],
  ])('timeToLocalTime in %s adds the local offset %i', (zone, shift) => {
    withZone(zone, () => {
      expect(Utils.timeToLocalTime(1_000_000)).toBe(1_000_000 + shift);
    });
  });
});

describe('server time texts', () => {
  // A number is turned into text first, and surrounding blanks are dropped.
  it.each([
    ['20240101000000', Date.UTC(2024, 0, 1)],
    ['20240229235959', Date.UTC(2024, 1, 29, 23, 59, 59)],
    [20241231120000, Date.UTC(2024, 11, 31, 12)],
    [' 20240101000000 ', Date.UTC(2024, 0, 1)],
  ])('%j names %i', (text, ms) => {
    expect(Utils.toLocalTime(text)).toBe(ms);
  });

  // Different checks catch these. Wrong lengths fail the pattern; "20240230" rolls over to 1 March
  // and differs when read back; hour 24 rolls into the next day likewise. Minute 60 stays within
  // the same day, so the separate range check has to refuse it.
  it.each(['', '2024010100000', '202401010000000', '2024-01-01 00:00', '20240230120000', '20230229000000',
    '20241301000000', '20240001000000', '20240101240000', '20240101006000', null, undefined, {}])(
    'malformed %j gives NaN without throwing',
    (text) => {
      expect(Utils.toLocalTime(text)).toBeNaN();
    },
  );

  it.each([[NaN], ['not a date'], [new Date('x')]])('dateToUtcStr and dateToStr of %j give ""', (v) => {
    expect(Utils.dateToUtcStr(v as never)).toBe('');
    expect(Utils.dateToStr(v as never)).toBe('');
  });
});

describe('elapsed time', () => {
  afterEach(() => vi.useRealTimers());

  // Started seconds count in full: 59_001 ms gives one minute, and the 61.5 s after 100 hours give
  // 01:02. Hours may grow past two digits, and a start in the future gives zero.
  it.each([
    [0, '00:00:00'],
    [1, '00:00:01'],
    [1000, '00:00:01'],
    [59_001, '00:01:00'],
    [3_600_000, '01:00:00'],
    [100 * 3_600_000 + 61_500, '100:01:02'],
    [-5000, '00:00:00'],
  ])('%i ms ago gives %s', (ago, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    expect(Utils.getTimeLong(1_700_000_000_000 - ago)).toBe(expected);
    expect(Utils.dateStr(1_700_000_000_000 - ago)).toBe(expected);
  });

  // `Number(null)` and `Number('')` are 0, which would count from 1970, so `getTimeLong` sorts
  // them out before converting.
  it.each([[NaN], [null], [''], ['abc'], [undefined]])('a start of %j gives 00:00:00', (start) => {
    expect(Utils.getTimeLong(start)).toBe('00:00:00');
  });
});

describe('files', () => {
  // The type is what follows the last dot, in lower case. Without a dot the whole name is taken,
  // hence "readme". "constructor" shows that names inherited from `Object.prototype` are not
  // mistaken for table entries.
  it.each([
    ['a.png', 'image.png', 'image'],
    ['a.JPG', 'image.png', 'image'],
    ['a.b.jpeg', 'image.png', 'image'],
    ['report.PDF', 'pdf.png', 'pdf'],
    ['s.ppt', 'ppt.png', 'ppt'],
    ['s.pptx', 'ppt.png', 'ppt'],
    ['t.xls', 'xls.png', 'xls'],
    ['t.XLSX', 'xls.png', 'xls'],
    ['d.doc', 'doc.png', 'doc'],
    ['d.docx', 'doc.png', 'doc'],
    ['v.mp4', 'mp4.png', 'mp4'],
    ['m.mp3', 'mp3.png', 'mp3'],
    ['archive.zip', 'other.png', 'zip'],
    ['README', 'other.png', 'readme'],
    ['trailing.', 'other.png', ''],
    ['x.constructor', 'other.png', 'constructor'],
  ])('getFileTypeByName(%s) is %s / %s', (name, url, type) => {
    expect(Utils.getFileTypeByName(name)).toEqual({ url, type });
  });

  // The unit is chosen before rounding: 1048575 bytes are still below the limit, yet 1023.999 is
  // written as "1024.00KB". Null and empty text would convert to 0, so they are refused first.
  it.each([
    [1536, '1.50KB'],
    [0, '0.00KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [5.5 * 1048576, '5.50MB'],
    ['2048', '2.00KB'],
    [NaN, ''],
    [-1, ''],
    ['abc', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('getFileSize(%j) is %j', (bytes, expected) => {
    expect(Utils.getFileSize(bytes)).toBe(expected);
  });
});

describe('small texts', () => {
  // Eight digits are a minimum: nine digits are kept whole, which makes eleven characters with the
  // leading "00".
  it.each([
    [123, '0000000123'],
    ['42', '0000000042'],
    [12345678, '0012345678'],
    [123456789, '00123456789'],
  ])('getNumber(%j) is %s', (id, expected) => {
    expect(Utils.getNumber(id)).toBe(expected);
  });

  // Mode "g" in either case removes inner whitespace too; another mode trims the ends only.
  it.each([
    ['  a b  ', undefined, 'a b'],
    ['  a b  ', 'g', 'ab'],
    [' a\tb\n c ', 'G', 'abc'],
    ['  a b  ', 'x', 'a b'],
    [null, 'g', ''],
  ])('trim(%j, %j) is %j', (text, mode, expected) => {
    expect(Utils.trim(text, mode)).toBe(expected);
  });
});

describe('debounce and throttle', () => {
  afterEach(() => vi.useRealTimers());

  // The second call at 300 ms restarts the wait, so nothing has run at 799 ms and the run comes at
  // 800 ms.
  it('debounce runs once, one delay after the last call, with its arguments', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const d = Utils.debounce(fn, 500);
    d('first');
    vi.advanceTimersByTime(300);
    d('second');
    vi.advanceTimersByTime(499);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn.mock.calls).toEqual([['second']]);
    vi.advanceTimersByTime(5000);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('debounce cancel drops the pending run', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const d = Utils.debounce(fn, 100);
    d();
    d.cancel();
    vi.advanceTimersByTime(1000);
    expect(fn).not.toHaveBeenCalled();
    // A zero count shows that the timer itself was cleared, not just that its run did nothing.
    expect(vi.getTimerCount()).toBe(0);
  });

  // "a" runs at 0 and blocks nothing. "b" at 3 ms schedules a run for 13 ms, and "c" and "d" are
  // dropped because that run is pending.
  it('throttle runs the first call at once, then once per delay with the window\'s first arguments', () => {
    vi.useFakeTimers();
    const runs: Array<[number, string]> = [];
    const t = Utils.throttle((arg: string) => runs.push([Date.now(), arg]), 10);
    const start = Date.now();
    // `ms` counts from the start of the test, so the clock advances by the difference to the
    // present moment.
    const at = (ms: number, arg: string) => {
      vi.advanceTimersByTime(ms - (Date.now() - start));
      t(arg);
    };
    at(0, 'a');
    at(3, 'b');
    at(6, 'c');
    at(12, 'd');
    vi.advanceTimersByTime(100);
    expect(runs.map(([when, arg]) => [when - start, arg])).toEqual([
      [0, 'a'],
      [13, 'b'],
    ]);
  });

  it('throttle waits 500 ms when no delay is given', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const t = Utils.throttle(fn);
    t(1);
    t(2);
    vi.advanceTimersByTime(499);
    expect(fn.mock.calls).toEqual([[1]]);
    vi.advanceTimersByTime(1);
    expect(fn.mock.calls).toEqual([[1], [2]]);
  });

  // All wrappers share one record of who scheduled last. The first calls run at once and leave it
  // alone; then `ta(2)` and `tb(2)` each set it, so the shared cancel drops b's run and a's still
  // happens.
  it('throttle.cancel drops the pending run of the wrapper that scheduled last; each wrapper cancels its own', () => {
    vi.useFakeTimers();
    const a = vi.fn();
    const b = vi.fn();
    const ta = Utils.throttle(a, 10);
    const tb = Utils.throttle(b, 10);
    ta(1);
    tb(1);
    ta(2);
    tb(2);
    Utils.throttle.cancel();
    vi.advanceTimersByTime(20);
    expect(a.mock.calls).toEqual([[1], [2]]);
    expect(b.mock.calls).toEqual([[1]]);
    ta(3);
    ta.cancel();
    vi.advanceTimersByTime(20);
    expect(a.mock.calls).toEqual([[1], [2]]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('browser facts', () => {
  // Taken before a test stubs `navigator`, so the clean-up deletes the added properties from the
  // real object.
  const nav = globalThis.navigator as unknown as Record<string, unknown>;
  afterEach(() => {
    delete nav.connection;
    delete nav.webkitConnection;
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // Cellular speeds up to 2 count as 2g, those below 42 as 3g, and 42 or more, or an unknown
  // speed, as 4g. A missing type or "other" falls back to wifi.
  it.each([
    [undefined, 'wifi'],
    [{ type: 'cellular', downlinkMax: 1 }, '2g'],
    [{ type: 'cellular', downlinkMax: 2 }, '2g'],
    [{ type: 'cellular', downlinkMax: 2.5 }, '3g'],
    [{ type: 'cellular', downlinkMax: 41.9 }, '3g'],
    [{ type: 'cellular', downlinkMax: 42 }, '4g'],
    [{ type: 'cellular', downlinkMax: Infinity }, '4g'],
    [{ type: 'cellular' }, '4g'],
    [{ type: 'other' }, 'wifi'],
    [{ type: 'ethernet' }, 'ethernet'],
    [{ type: 'wifi' }, 'wifi'],
    [{}, 'wifi'],
  ])('getNetInfo with %j is %s', (conn, expected) => {
    // Must be configurable, or the `delete` in the clean-up would fail.
    if (conn) Object.defineProperty(nav, 'connection', { value: conn, configurable: true });
    expect(Utils.getNetInfo()).toBe(expected);
  });

  it('getNetInfo reads the vendor-prefixed connection', () => {
    Object.defineProperty(nav, 'webkitConnection', { value: { type: 'cellular', downlinkMax: 10 }, configurable: true });
    expect(Utils.getNetInfo()).toBe('3g');
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', true],
    ['Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/70 Safari/537.36 Edge/18.17763', false],
    ['Mozilla/5.0 (Windows NT 6.1; Trident/7.0; rv:11.0) like Gecko', false],
    ['Mozilla/4.0 (compatible; MSIE 8.0; Windows NT 6.1)', false],
  ])('isSupportRTC for %s: %s', (ua, supported) => {
    class FakePeer {}
    // A peer connection is present for each row, so a `false` can come only from the browser text.
    // The old Edge also names Chrome, so that word must not decide.
    vi.stubGlobal('RTCPeerConnection', FakePeer);
    vi.stubGlobal('navigator', { userAgent: ua });
    expect(Utils.isSupportRTC()).toBe(supported ? FakePeer : false);
  });

  it('isSupportRTC is false without a peer connection', () => {
    vi.stubGlobal('RTCPeerConnection', undefined);
    vi.stubGlobal('navigator', { userAgent: 'Chrome/120' });
    expect(Utils.isSupportRTC()).toBe(false);
  });

  it.each([
    ['fullscreenElement', 'exitFullscreen'],
    ['webkitFullscreenElement', 'webkitExitFullscreen'],
  ])('exitFullscreen leaves full screen shown through %s', (elementProp, exitProp) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The rejection must be handled inside `exitFullscreen`: `not.toThrow` sees only synchronous
    // errors, and an unhandled rejection would make the test run fail.
    const exit = vi.fn(() => Promise.reject(new Error('denied')));
    const doc = { [elementProp]: {}, [exitProp]: exit } as unknown as Document;
    expect(() => Utils.exitFullscreen(doc)).not.toThrow();
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('exitFullscreen does nothing when nothing is full screen', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const exit = vi.fn();
    Utils.exitFullscreen({ fullscreenElement: null, exitFullscreen: exit } as unknown as Document);
    expect(exit).not.toHaveBeenCalled();
  });
});

describe('getReplace_em', () => {
  function editable(html: string) {
    const el = document.createElement('div');
    el.contentEditable = 'true';
    el.innerHTML = html;
    // The element has to be in the document, since focus and the selection work only there.
    document.body.appendChild(el);
    return el;
  }
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.innerHTML = '';
    window.getSelection()?.removeAllRanges();
  });

  it('replaces the selected text with the picture and puts the caret after it', () => {
    const el = editable('hello');
    const range = document.createRange();
    range.setStart(el.firstChild!, 1);
    range.setEnd(el.firstChild!, 3);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(range);
    // Removes "el" from "hello" and puts the picture between "h" and "lo". The second call uses
    // the caret left by the first, so its picture lands right after.
    Utils.getReplace_em(el, { icon: 'em/1.png' });
    Utils.getReplace_em(el, { icon: 'em/2.png' });
    expect([...el.childNodes].map((n) => (n instanceof HTMLImageElement ? n.getAttribute('src') : n.textContent))).toEqual(
      ['h', 'em/1.png', 'em/2.png', 'lo'],
    );
    expect(window.getSelection()!.rangeCount).toBe(1);
    expect(window.getSelection()!.getRangeAt(0).collapsed).toBe(true);
  });

  it('does nothing without a selection range', () => {
    const el = editable('hello');
    vi.spyOn(window, 'getSelection').mockReturnValue({ rangeCount: 0 } as Selection);
    Utils.getReplace_em(el, { icon: 'em/1.png' });
    expect(el.innerHTML).toBe('hello');
    // Focus is taken before the selection is looked at, so the element is active even though
    // nothing was inserted.
    expect(document.activeElement).toBe(el);
  });
});
