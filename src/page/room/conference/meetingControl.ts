/**
 * The conference room's later code: the host role and the host's meeting control, the pushes
 * of shared views, focus and files, the children's dispatch, the SIP parties of the list and
 * taking the room's state back after a re-entry, and the layout's moves on the user's choice. No member needs it to enter
 * and see the first remote picture; the room loads it once that picture showed, or with the
 * first tap or push that needs it, and queues such work until it is in (`LaterPart`).
 */
export * as host from './host';
export * as dispatch from './dispatch';
export * as layoutMoves from '../layoutMoves';
export { CONTROL_PUSHES, doShareScreenUI, onFocusMode, restoreSharedArea } from './controlEvents';
export { followSipChange } from './sipParties';
export { reentered } from './reentry';
