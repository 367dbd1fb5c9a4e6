/**
 * The meeting summary panel `meetingSummary`, apart from its markup: loading the topics and the
 * summary, the solved share, and the summary's markup (its escapes turned back; the panel
 * sanitises it before showing it). A reply whose `result` is not the JSON text of a record
 * leaves the panel as it was: a refused or timed-out request shows what was there.
 */
import type { RoomRecord, SummaryRecord, SummaryTopic } from '../../server/types';
import { isRecord, replyOf, type PanelServices } from './panelKit';

export interface SummaryPanelState {
  meetingTopics: SummaryTopic[];
  /** The solved share as text, "33%". */
  solved_num: string;
  /** The summary's content as the server sent it (escaped markup); empty when there is none. */
  summaryContent: string;
  /** The summary as markup, the escapes turned back; it still needs sanitising. */
  summaryMarkup: string;
  /** Number of the latest load: only its reply is applied. */
  load: number;
}

export function initialSummaryPanel(): SummaryPanelState {
  return { meetingTopics: [], solved_num: '0%', summaryContent: '', summaryMarkup: '', load: 0 };
}

const SET = new Set<unknown>([true, 1, '1', 'true']);

export const isSolved = (topic: SummaryTopic): boolean => SET.has(topic.isSolved);

/** The solved topics' share as a whole percentage (two decimals of the ratio); 0 without topics. */
export function solvedShare(topics: readonly SummaryTopic[]): number {
  if (topics.length === 0) return 0;
  return Math.round((topics.filter(isSolved).length / topics.length) * 100);
}

/** The summary content with its escapes turned back, in this order. */
export function unescapeSummary(content: string): string {
  return content.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&');
}

/** The record inside `result`, or undefined when `result` is not the JSON text of one. */
function resultRecord(result: unknown): Record<string, unknown> | undefined {
  if (typeof result !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(result);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** Takes a reply into the panel; false (and nothing changed) when its `result` holds no record. */
export function applySummary(state: SummaryPanelState, reply: Record<string, unknown>): boolean {
  const record = resultRecord(reply.result);
  if (!record) {
    console.warn('meetingSummary: a summary reply without its record dropped', reply.result);
    return false;
  }
  state.meetingTopics = Array.isArray(reply.topics) ? reply.topics.filter(isRecord) : [];
  state.solved_num = `${solvedShare(state.meetingTopics)}%`;
  const summary = record.summary as SummaryRecord | undefined;
  const content = isRecord(summary) && typeof summary.content === 'string' ? summary.content : '';
  state.summaryContent = content;
  state.summaryMarkup = unescapeSummary(content);
  return true;
}

/** `show` and the refresh button: asks for the meeting's topics and summary. */
export async function loadSummary(state: SummaryPanelState, room: RoomRecord | undefined, deps: Pick<PanelServices, 'socket'>): Promise<void> {
  const load = ++state.load;
  const reply = await replyOf(deps.socket.getSummary({ appId: room?.appointmentId }));
  // an earlier load answered late: the newer one decides
  if (load !== state.load) return;
  applySummary(state, reply);
}
