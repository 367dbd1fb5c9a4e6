/**
 * The plain replies of room operations, in a module of their own: the operation tables of
 * other modules use them while the table that gathers them all is still loading.
 */
export type Reply = Record<string, any>;

export const NOT_ALLOWED = { result: 403, msg: 'host only' } as const;
export const NOT_IN_ROOM = { result: 2, msg: 'not in this room' } as const;

export const ok = (extra: Reply = {}): Reply => ({ result: 0, ...extra });
