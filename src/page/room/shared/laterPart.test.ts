/*
 * Checks how LaterPart orders work around code that loads late, using promises the tests settle by
 * hand. Work passed to `run` needs the part and starts the load, while `inOrder` work waits only
 * if something is queued before it. The tests log each step into `done`, settle the loader, let
 * the promise reactions run through `flush`, then compare the order. They also cover a throwing
 * step, a load given up after its tries, and a room left while loading.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LaterPart, LOAD_TRIES } from './laterPart';

type Part = { name: string };

/** A loader whose promise the test settles. */
function held() {
  // Both are assigned only when `loader` runs, so a test must make the part load before it settles
  // it; the returned wrappers look them up at call time.
  let resolve!: (p: Part) => void;
  let reject!: (e: unknown) => void;
  const calls: number[] = [];
  const loader = () => {
    calls.push(calls.length + 1);
    return new Promise<Part>((res, rej) => {
      resolve = res;
      reject = rej;
    });
  };
  return { loader, calls, resolve: (p: Part) => resolve(p), reject: (e: unknown) => reject(e) };
}

const flush = async () => {
  // The load path has no timers, so microtask turns are enough; ten leave room for several failed
  // tries and the drain after them.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

afterEach(() => vi.restoreAllMocks());

describe('work that waits for the later part', () => {
  it('runs once the part is in, in the order it came, with the room work that came after it', async () => {
    const h = held();
    const part = new LaterPart<Part>(h.loader, 'test');
    const done: string[] = [];
    part.inOrder(() => done.push('room before'));
    part.run((p) => done.push(`later 1 (${p.name})`));
    part.inOrder(() => done.push('room after'));
    part.run(() => done.push('later 2'));
    // The queue was empty for the first step, so it ran at once; the other three wait behind the
    // first `run`.
    expect(done).toEqual(['room before']);
    // Both `run` calls share one pending load, so the loader was asked once.
    expect(h.calls).toEqual([1]);
    h.resolve({ name: 'in' });
    await flush();
    expect(done).toEqual(['room before', 'later 1 (in)', 'room after', 'later 2']);
    // once in, nothing waits
    part.run(() => done.push('later 3'));
    part.inOrder(() => done.push('room 3'));
    expect(done.slice(-2)).toEqual(['later 3', 'room 3']);
  });

  it('a part at hand runs its work at once', () => {
    const part = new LaterPart<Part>({ name: 'here' }, 'test');
    const done: string[] = [];
    part.run((p) => done.push(p.name));
    expect(done).toEqual(['here']);
  });

  it('a failing step is logged and the queue goes on', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const h = held();
    const part = new LaterPart<Part>(h.loader, 'test');
    const done: string[] = [];
    // The step leaves the queue before it runs and its error is caught, so the room step behind it
    // still gets its turn.
    part.run(() => {
      throw new Error('broke');
    });
    part.inOrder(() => done.push('room'));
    h.resolve({ name: 'in' });
    await flush();
    expect(done).toEqual(['room']);
    expect(error).toHaveBeenCalled();
  });

  it(`a part that does not load after ${LOAD_TRIES} tries: the room's own work goes on, what needed the part is dropped, and the next need tries again`, async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let fails = LOAD_TRIES;
    const calls: number[] = [];
    const part = new LaterPart<Part>(() => {
      calls.push(1);
      // With three tries `fails` reads 3, 2, 1 and rejects each time; the fourth call reads 0 and
      // resolves.
      return fails-- > 0 ? Promise.reject(new Error('offline')) : Promise.resolve({ name: 'in' });
    }, 'test');
    const done: string[] = [];
    part.run(() => done.push('later 1'));
    part.inOrder(() => done.push('room'));
    await flush();
    expect(done).toEqual(['room']);
    expect(calls).toHaveLength(LOAD_TRIES);
    // Two steps were queued but only `later 1` needs the part, hence a count of 1.
    expect(error).toHaveBeenCalledWith(expect.stringContaining('1 step(s) dropped'), expect.any(Error));
    part.run(() => done.push('later 2'));
    await flush();
    expect(done).toEqual(['room', 'later 2']);
  });

  it('nothing queued runs once the room is left, even when the part comes afterwards', async () => {
    const h = held();
    const part = new LaterPart<Part>(h.loader, 'test');
    const done: string[] = [];
    part.run(() => done.push('later'));
    part.inOrder(() => done.push('room'));
    part.dispose();
    // The load settles after `dispose`, so its handler returns before storing the part, and
    // `loaded` stays false.
    h.resolve({ name: 'in' });
    await flush();
    part.run(() => done.push('after leaving'));
    expect(done).toEqual([]);
    expect(part.loaded).toBe(false);
  });
});
