/** The one time limit of an entry step: no answer within it counts as a failed step. */
export const ENTRY_TIMEOUT_MS = 15_000;

export class NoAnswer extends Error {}

/** Settles as `p` does, or rejects with `NoAnswer` once `ms` have passed; the later outcome of `p` is ignored. */
export function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_ok, fail) => {
    timer = setTimeout(() => fail(new NoAnswer('no answer')), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}
