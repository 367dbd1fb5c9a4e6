/*
 * Checks the display filters with tables of inputs and expected results: picture addresses, digit
 * grouping and dates. One set of filters, built on a fresh catalogue, serves all the tests. The
 * address cases depend on `window.Config`, which is replaced before the tests and put back after
 * them. The date cases share fixed moments, and the formats each filter accepts differ, as does
 * its answer to an unknown one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFilters, DEFAULT_AVATAR, DEFAULT_ORG_PICTURE } from './filters';
import { createCatalogue } from './i18n';
import { Utils } from './Utils';

/**
 * The filters are built while the module loads, before `beforeAll` sets the hosts, so the expected
 * addresses need the configuration to be read when a filter is called.
 */
const filters = createFilters(createCatalogue());
const savedConfig = window.Config;

beforeAll(() => {
  // One host ends in a slash and the other does not, yet the expected addresses have exactly one
  // slash before the path. The spread keeps the other settings.
  window.Config = { ...savedConfig, host: 'https://svc.example/app', imgHost: 'https://svc.example/app/' } as typeof window.Config;
});
afterAll(() => {
  window.Config = savedConfig;
});

describe('avatarFilter', () => {
  // Relative paths get the host, while full addresses and data URLs stay as they are. An empty
  // text stays empty; only undefined and null bring the default picture, and a value that is no
  // text comes back unchanged.
  it.each([
    ['upload/a.png', 'https://svc.example/app/upload/a.png'],
    ['./img/x.png', 'https://svc.example/app/./img/x.png'],
    ['http://cdn/a.png', 'http://cdn/a.png'],
    ['https://cdn/a.png', 'https://cdn/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['', ''],
    [undefined, DEFAULT_AVATAR],
    [null, DEFAULT_AVATAR],
    [42, 42],
  ])('%j gives %j', (path, expected) => {
    expect(filters.avatarFilter(path)).toBe(expected);
  });

  it('names the app default avatar picture', () => {
    expect(DEFAULT_AVATAR.endsWith('big_profile_pic.png')).toBe(true);
  });

  it.each([
    ['upload/o.png', 'https://svc.example/app/upload/o.png'],
    ['http://cdn/o.png', 'http://cdn/o.png'],
    ['', ''],
    [undefined, DEFAULT_ORG_PICTURE],
  ])('orgImgFilter %j gives %j', (path, expected) => {
    expect(filters.orgImgFilter(path)).toBe(expected);
    expect(DEFAULT_ORG_PICTURE.endsWith('default.jpg')).toBe(true);
  });

  // Two differences from the avatar: a leading slash does not double the one after the host, and
  // an undefined path stays undefined because there is no default picture.
  it.each([
    ['upload/c.png', 'https://svc.example/app/upload/c.png'],
    ['/upload/c.png', 'https://svc.example/app/upload/c.png'],
    ['https://cdn/c.png', 'https://cdn/c.png'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['', ''],
    [undefined, undefined],
  ])('filterCustomImg %j gives %j', (path, expected) => {
    expect(filters.filterCustomImg(path)).toBe(expected);
  });
});

describe('numberFormat', () => {
  // Groups of three are counted from the left, so 1234 becomes "123 4" and not "1 234". A letter
  // starts the count again: in "12a3456" the digits after it split into 345 and 6.
  it.each([
    [123456789, '123 456 789'],
    ['123456789', '123 456 789'],
    [1234, '123 4'],
    [123, '123'],
    [12, '12'],
    [0, '0'],
    ['12a3456', '12a345 6'],
    ['', ''],
    [null, null],
    [undefined, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(filters.numberFormat(value)).toBe(expected);
    // `toTimeStr` must give the same result as `numberFormat` for every case in the table.
    expect(filters.toTimeStr(value)).toBe(expected);
  });
});

describe('dates', () => {
  // Built from local fields, so the expected texts hold in any time zone.
  const friday = new Date(2024, 2, 1, 9, 5, 7).getTime();
  // This one stays a Date object while the other moment is a number, so `dateStr` is tried with
  // both kinds.
  const december = new Date(2023, 11, 31, 23, 59, 0);

  // A missing or unknown format gives all fourteen digits from year to second; a value that is no
  // date gives an empty text.
  it.each([
    [friday, 'HH:mm', '09:05'],
    [friday, 'yyyy-MM-dd HH:mm', '2024-03-01 09:05'],
    [friday, 'MM-dd HH:mm', '03-01 09:05'],
    [friday, undefined, '20240301090507'],
    [friday, 'whatever', '20240301090507'],
    [december, 'MM-dd HH:mm', '12-31 23:59'],
    [NaN, 'HH:mm', ''],
    ['not a date', 'HH:mm', ''],
  ])('dateStr(%j, %j) is %j', (value, format, expected) => {
    expect(filters.dateStr(value, format)).toBe(expected);
  });

  // Month and day carry no leading zero here, and an unknown or missing format falls back to year
  // and month.
  it.each([
    ['MM,yyyy', '3月，2024年'],
    ['EEE,yyyy', '星期五，2024'],
    ['MMdd', '3月1日'],
    ['yyyyMMdd', '2024年3月1日'],
    ['MMdd,EEE', '3月1日 星期五'],
    ['yyyyMMdd,EEE', '2024年3月1日，星期五'],
    ['EEE', '星期五'],
    ['HH:mm', '09:05'],
    ['other', '2024年3月'],
    [undefined, '2024年3月'],
  ])('filterDate with %j is %s', (format, expected) => {
    expect(filters.filterDate(friday, format)).toBe(expected);
  });

  // Sunday, Monday and Saturday are the days numbered 0, 1 and 6 by `getDay`, so a weekday list
  // shifted by one would fail.
  it.each([
    [new Date(2024, 0, 7), '星期日'],
    [new Date(2024, 0, 8), '星期一'],
    [new Date(2024, 0, 13), '星期六'],
  ])('filterDate names the weekday of %s from the catalogue', (date, expected) => {
    expect(filters.filterDate(date.getTime(), 'EEE')).toBe(expected);
  });

  // The month is padded and the day is not, so 1 March reads 03 and 1. An unknown format gives an
  // empty text.
  it.each([
    ['yyyyMMdd', '2024年03月1日'],
    ['yyyyMMddhh', '2024-03-1 09:05'],
    ['hhmm', '09:05'],
    ['yymmdd', '2024-03-1'],
    ['other', ''],
    [undefined, ''],
  ])('dateFilter reads a server time text with %j as %j', (format, expected) => {
    // The input is written in UTC from the local moment, so getting 09:05 back shows that the
    // filter converts to local time again.
    expect(filters.dateFilter(Utils.dateToUtcStr(friday), format)).toBe(expected);
  });

  it('dateFilter of a text that names no time is empty', () => {
    // The digits would mean 30 February, which must not roll over into March.
    expect(filters.dateFilter('2024023012', 'yyyyMMdd')).toBe('');
    expect(filters.dateFilter(undefined, 'hhmm')).toBe('');
  });

  // Here day and month are both padded, and a format outside the list gives an empty text, unlike
  // `dateStr` with its fourteen digits.
  it.each([
    ['yyyy-MM', '2024-03'],
    ['dd', '01'],
    ['HH:mm', '09:05'],
    ['yyyy-MM-dd HH:mm', '2024-03-01 09:05'],
    ['yyyy-MM-dd', '2024-03-01'],
    ['MM-dd', ''],
    [undefined, ''],
  ])('date with %j is %j', (format, expected) => {
    expect(filters.date(friday, format)).toBe(expected);
    // An invalid date gives an empty text whatever the format.
    expect(filters.date(NaN, format)).toBe('');
  });

  it('filterDate of no date is empty', () => {
    expect(filters.filterDate(NaN, 'yyyyMMdd')).toBe('');
  });
});
