/**
 * The sign-in from the stored credentials that start-up runs. A screen that acts by itself at
 * once (the invitation page with a code in its address) waits for it, so that it enters as the
 * signed-in user instead of as a guest while the sign-in is still on its way.
 */
let pending: Promise<void> = Promise.resolve();

export function storedSignInStarted(signIn: Promise<unknown>): void {
  pending = signIn.then(
    () => undefined,
    () => undefined,
  );
}

/** Settles once the stored sign-in has been answered either way (at once when none runs). */
export function storedSignInSettled(): Promise<void> {
  return pending;
}
