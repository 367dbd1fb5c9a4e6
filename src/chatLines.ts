/**
 * What the room reads of a chat line without drawing it: whom it is meant for and its length
 * once decoded, the five entities, and the addresses of our own faces. Drawing a line is
 * `safeChat.ts`, which loads with the first line drawn.
 */

export const FACE_COUNT = 75;

/** One entry of the emoticon picker: `id` names it inside the picker only, `icon` travels. */
export interface Face {
  id: string;
  icon: string;
}

/** The address of face `n`, relative to the page, as the input's image carries it. */
export function faceIcon(n: number): string {
  return `face/${n}.gif`;
}

/** The picker's 75 faces, in order. */
export function faceList(): Face[] {
  return Array.from({ length: FACE_COUNT }, (_, i) => ({ id: `[em_${i + 1}]`, icon: faceIcon(i + 1) }));
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', nbsp: ' ', amp: '&', quot: '"' };

/** lt, gt, nbsp, amp and quot in any letter case, in one pass: what a replacement makes is not read again. */
export function decodeEntities(text: string): string {
  return text.replace(/&(lt|gt|nbsp|amp|quot);/gi, (_, name: string) => ENTITIES[name.toLowerCase()]!);
}

/** The length of a record's content once decoded (the bubble makes room by it). */
export function decodedLength(content: unknown): number {
  return typeof content === 'string' ? decodeEntities(content).length : 0;
}

/**
 * Whether a line may be shown to the member `ownId`: a line that names a private target names
 * this member (pushes usually name none; the server's routing keeps them private).
 */
export function meantFor(line: { otherUserId?: unknown } | undefined, ownId: unknown): boolean {
  const target = line?.otherUserId;
  if (target === undefined || target === null || target === '') return true;
  return String(target) === String(ownId);
}
