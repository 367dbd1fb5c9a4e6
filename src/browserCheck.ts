/** Whether this browser can carry a meeting, read from the user agent alone. */
export interface BrowserCheck {
  isIphone: boolean;
  isIosWeChatOrQQ: boolean;
  safariIsSupport: boolean;
  /** The refusal note, when the browser is refused. */
  note?: string;
}

export const WECHAT_IOS_NOTE = '微信中使用Vantorly，ios系统版本需要升级到14.3以上，请使用升级ios系统到14.3以上';
export const SAFARI_NOTE = '当前safari版本影响音视频体验，请使用升级safari到12.1以上';

/** iOS version from "cpu iphone os 14_3 like mac os"; parts that are not numbers stay undefined. */
export function iosVersion(agent: string): { major?: number; minor?: number } {
  const ua = agent.toLowerCase();
  const start = ua.indexOf('cpu iphone os ');
  if (start < 0) return {};
  const from = start + 'cpu iphone os '.length;
  const end = ua.indexOf(' like mac os', from);
  const parts = (end < 0 ? ua.slice(from) : ua.slice(from, end)).split('_');
  const num = (t: string | undefined) => (t !== undefined && /^\d+$/.test(t) ? Number(t) : undefined);
  return { major: num(parts[0]), minor: num(parts[1]) };
}

export function checkBrowser(agent: string): BrowserCheck {
  const ua = (agent ?? '').toLowerCase();
  const isIphone = ua.includes('iphone os');
  const isIosWeChatOrQQ = ua.includes('micromessenger') || ua.includes(' qq');
  const result: BrowserCheck = { isIphone, isIosWeChatOrQQ, safariIsSupport: true };
  if (!isIphone) return result;
  const { major, minor } = iosVersion(ua);
  // A version we cannot read, or one without a minor part, is not refused on that account.
  if (major === undefined) return result;
  if (isIosWeChatOrQQ) {
    if (major < 14 || (major === 14 && minor !== undefined && minor <= 3)) result.note = WECHAT_IOS_NOTE;
  } else if (major < 12 || (major === 12 && minor === 0)) {
    result.note = SAFARI_NOTE;
  }
  if (result.note) result.safariIsSupport = false;
  return result;
}
