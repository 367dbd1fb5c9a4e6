/**
 * The call's enumerations, shared by the verto session and its calls: the directions,
 * the states and the allowed state changes. Kept apart so that the session needs the
 * call module only as an injected factory.
 */

export interface EnumValue<N extends string = string> {
  readonly name: N;
  readonly val: number;
}

type Words<S extends string> = S extends `${infer A} ${infer B}` ? A | Words<B> : S;
export type Enum<S extends string> = { readonly [K in Words<S>]: EnumValue<K> };

/** A frozen enumeration of space-separated names, numbered from 0. */
export function ENUM<const S extends string>(names: S): Enum<S> {
  const out: Record<string, EnumValue> = {};
  names.split(' ').forEach((name, val) => {
    out[name] = Object.freeze({ name, val });
  });
  return Object.freeze(out) as Enum<S>;
}

export const direction = ENUM('inbound outbound');
export const state = ENUM('new requesting trying recovering ringing answering early active held hangup destroy purge');

export type CallDirection = (typeof direction)[keyof typeof direction];
export type CallState = (typeof state)[keyof typeof state];
type StateName = CallState['name'];

const allowed = (...names: StateName[]) => Object.freeze(names);
/** Allowed state changes of a call; every state but purge may also go to purge. */
export const stateChanges: Readonly<Record<StateName, readonly StateName[]>> = Object.freeze({
  new: allowed('requesting', 'recovering', 'ringing', 'destroy', 'answering', 'hangup', 'purge'),
  requesting: allowed('trying', 'hangup', 'active', 'purge'),
  recovering: allowed('answering', 'hangup', 'purge'),
  trying: allowed('active', 'early', 'hangup', 'purge'),
  ringing: allowed('answering', 'hangup', 'purge'),
  answering: allowed('active', 'hangup', 'purge'),
  active: allowed('answering', 'requesting', 'hangup', 'held', 'purge'),
  held: allowed('hangup', 'active', 'purge'),
  early: allowed('hangup', 'active', 'purge'),
  hangup: allowed('destroy', 'purge'),
  destroy: allowed('purge'),
  purge: allowed('destroy'),
});
