/*
 * Checks how the entry page reads its address, above all that a "+" in `key` survives while the
 * router turns it into a blank elsewhere. `routeOf` sends the address through a real router, so
 * `entryQuery` gets genuine parsed values together with the full path.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { entryQuery, rawQueryValue } from './routeQuery';

/** The route the hash router makes of an entry address. */
async function routeOf(address: string) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/service', component: {} }] });
  await router.push(address);
  return router.currentRoute.value;
}

describe('entry values', () => {
  it.each([
    { key: 'a+b', expected: 'a+b', why: 'a "+" stays "+"' },
    { key: 'a%2Bb', expected: 'a+b', why: 'an escaped "+"' },
    { key: 'a%20b', expected: 'a b', why: 'an escaped blank' },
    { key: '%2525', expected: '%25', why: 'escapes are decoded once only' },
    { key: 'K3%2F%2B%3D%3D', expected: 'K3/+==', why: 'a Base64 key' },
    { key: '%E4%BD%A0+%E5%A5%BD', expected: '你+好', why: 'UTF-8 escapes' },
    { key: '%E0%A4%A', expected: '%E0%A4%A', why: 'a broken escape stays as written' },
  ])('key $key: $why', async ({ key, expected }) => {
    // `name` carries a "+" too, which shows that only `key` is read from the raw address.
    const q = entryQuery(await routeOf(`/service?code=1&key=${key}&name=Li+Si`));
    expect(q.key).toBe(expected);
    // every other value stays as the router gives it
    expect(q.name).toBe('Li Si');
    expect(q.code).toBe('1');
  });

  it('without a key there is none; an empty key is empty', async () => {
    expect(entryQuery(await routeOf('/service?code=1'))).not.toHaveProperty('key');
    expect(entryQuery(await routeOf('/service?code=1&key=')).key).toBe('');
  });

  it.each([
    ['/service?key=a+1&key=b+2', 'b+2'],
    ['/service?monkey=x&key=y', 'y'],
    ['/service?k%65y=a+b', 'a+b'],
    ['/service?key', ''],
    ['/service', undefined],
  ])('reads %s as %j', (path, expected) => {
    // The rows cover a repeated key (last wins), a longer name ending in "key", an escaped key
    // name, a key without "=" and no query at all.
    expect(rawQueryValue(path, 'key')).toBe(expected);
  });
});
