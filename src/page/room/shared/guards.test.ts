import { describe, expect, it } from 'vitest';
import { isRefusal, replyOf } from './guards';

describe('replyOf and isRefusal, as every room, panel and tool reads a reply', () => {
  // each request is made when its case runs: a rejection made earlier would go unhandled
  const cases: Array<[string, () => Promise<unknown>, Record<string, unknown>, boolean]> = [
    ['a resolved reply', () => Promise.resolve({ result: 0, client: { id: 5 } }), { result: 0, client: { id: 5 } }, false],
    ['a reply without result', () => Promise.resolve({ client: { id: 5 } }), { client: { id: 5 } }, false],
    ['a rejected refusal', () => Promise.reject({ result: 3 }), { result: 3 }, true],
    ['the socket failure reply', () => Promise.reject({ result: -1 }), { result: -1 }, true],
    ['a resolve with nothing', () => Promise.resolve(undefined), { result: -1 }, true],
    ['a rejected error', () => Promise.reject(new TypeError('x')), { result: -1 }, true],
    ['a rejected text', () => Promise.reject('closed'), { result: -1 }, true],
    ['a resolved list', () => Promise.resolve([{ result: 0 }]), { result: -1 }, true],
  ];
  it.each(cases)('%s', async (_name, work, reply, refused) => {
    const got = await replyOf(work());
    expect(got).toEqual(reply);
    expect(isRefusal(got)).toBe(refused);
  });
});
