import { md5 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { ctr } from '@noble/ciphers/aes.js';
import type { SessionPort } from './sessionKeys';

/**
 * The client's key-value store over the web view's storages. Names are stored as the
 * Base64 MD5 digest of the name; values as Base64(counter block ‖ AES-256-CTR cipher text)
 * with the key SHA-256(digest text). `persist` picks local storage, else session storage.
 */

const encoder = new TextEncoder();
// Fatal, so foreign or corrupted items read as missing instead of as garbage text.
const decoder = new TextDecoder('utf-8', { fatal: true });

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

const keyCache = new Map<string, { storageKey: string; cipherKey: Uint8Array }>();

function keysOf(name: string): { storageKey: string; cipherKey: Uint8Array } {
  let k = keyCache.get(name);
  if (!k) {
    const storageKey = bytesToBase64(md5(encoder.encode(name)));
    k = { storageKey, cipherKey: sha256(encoder.encode(storageKey)) };
    keyCache.set(name, k);
  }
  return k;
}

function storageOf(persist?: boolean): Storage | null {
  try {
    return persist ? globalThis.localStorage : globalThis.sessionStorage;
  } catch {
    return null;
  }
}

export function encipher(text: string, cipherKey: Uint8Array): string {
  const iv = crypto.getRandomValues(new Uint8Array(16));
  const body = ctr(cipherKey, iv).encrypt(encoder.encode(text));
  const out = new Uint8Array(16 + body.length);
  out.set(iv, 0);
  out.set(body, 16);
  return bytesToBase64(out);
}

export function decipher(stored: string, cipherKey: Uint8Array): string | null {
  try {
    const raw = base64ToBytes(stored);
    if (raw.length < 16) return null;
    const plain = ctr(cipherKey, raw.subarray(0, 16)).decrypt(raw.subarray(16));
    return decoder.decode(plain);
  } catch {
    return null;
  }
}

/** Texts that look like JSON containers or booleans come back parsed. */
export function readBack(text: string): unknown {
  const looksJson =
    (text.includes('{') && text.includes('}')) ||
    (text.includes('[') && text.includes(']')) ||
    text === 'true' ||
    text === 'false';
  if (!looksJson) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The storage key of `name`, and its stored text for `value`: what `set` writes. */
export function storedItem(name: string, value: unknown): { key: string; text: string } {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  const { storageKey, cipherKey } = keysOf(name);
  return { key: storageKey, text: encipher(text ?? 'null', cipherKey) };
}

/** The storage key under which `name` is kept. */
export const storageKeyOf = (name: string): string => keysOf(name).storageKey;

/** The store for any name; the page uses it as `Session`, typed by the key map. */
export const keyValueStore = {
  /** Stores `value`; `undefined` or `null` removes the item, so it reads as missing and not as the text "null". */
  set(name: string, value: unknown, persist?: boolean): void {
    if (value === undefined || value === null) {
      keyValueStore.remove(name, persist);
      return;
    }
    const storage = storageOf(persist);
    if (!storage) return;
    const item = storedItem(name, value);
    try {
      storage.setItem(item.key, item.text);
    } catch (e) {
      console.warn('Session: storage refused a write', name, (e as Error)?.name);
    }
  },

  get(name: string, persist?: boolean): any {
    const text = keyValueStore.getText(name, persist);
    return text === '' ? '' : readBack(text);
  },

  /** The stored text exactly as written, without the loose reading back ("" when missing). */
  getText(name: string, persist?: boolean): string {
    const storage = storageOf(persist);
    if (!storage) return '';
    const { storageKey, cipherKey } = keysOf(name);
    let stored: string | null = null;
    try {
      stored = storage.getItem(storageKey);
    } catch {
      return '';
    }
    if (stored === null) return '';
    return decipher(stored, cipherKey) ?? '';
  },

  remove(name: string, persist?: boolean): void {
    const storage = storageOf(persist);
    if (!storage) return;
    try {
      storage.removeItem(keysOf(name).storageKey);
    } catch {
      /* nothing stored, nothing to do */
    }
  },
};

export const Session: SessionPort = keyValueStore;

export default Session;
