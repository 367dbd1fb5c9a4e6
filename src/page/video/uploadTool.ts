/**
 * The upload component `uploadFile`, apart from its markup: the checks a chosen file passes
 * before anything is sent, the multipart post with its progress bar and conversion note, and
 * the end of every post. Whatever ends a post (the response, an error, an abort, an error
 * status, a minute without progress while bytes are still going out, or no response ten
 * minutes after the last byte went out) hides the bar and the note and has the room's list
 * asked for again; anything but a response with a success status also says so, in the
 * service's own words when its refusal has some.
 */
import type { PopupOptions } from '../../components/overlayTypes';
import type { PanelServices, TimerBag } from './panelKit';

export const ACCEPTED = ['png', 'jpg', 'jpeg', 'pdf', 'pptx', 'xlsx', 'xls', 'docx', 'mp4', 'wps', 'mp3', 'wav'] as const;
const PICTURES = new Set(['png', 'jpg', 'jpeg']);
export const PICTURE_LIMIT = 20 * 1024 * 1024;
/** The bound the message to the user names ("小于200M"). */
export const DOCUMENT_LIMIT = 200 * 1024 * 1024;
export const NAME_LIMIT = 50;
/** While bytes are still going out, this long without progress ends the post. */
export const STALL_MS = 60_000;
/** Once every byte is out the server converts the file: a big document may take minutes. */
export const RESPONSE_MS = 10 * 60_000;
export const UPLOAD_FAILED = '上传失败';
export const EMPTY_FILE = '文件为空，请选择有内容的文件';
export const NO_RESPONSE = '文件已上传，但10分钟内未收到转换结果，请稍后查看文件列表';

type Text = PanelServices['text'];

/** The alert for a file that may not be sent, or null: checks in order, the first failing one counts. */
export function uploadRefusal(file: { name: string; size: number }, text: Text): PopupOptions | null {
  const type = file.name.slice(file.name.lastIndexOf('.') + 1).toLowerCase();
  if (!(ACCEPTED as readonly string[]).includes(type)) return { title: text('info_msg'), message: text('upload_file_noformat'), type: 1 };
  if ([...file.name].length >= NAME_LIMIT) return { title: text('alert_note'), message: text('message_133'), type: 1 };
  const picture = PICTURES.has(type);
  if (file.size === 0) return { title: text('info_msg'), message: EMPTY_FILE, type: 1, successTitle: text('user_ok') };
  if (file.size > (picture ? PICTURE_LIMIT : DOCUMENT_LIMIT)) {
    return { title: text('info_msg'), message: text(picture ? 'upload_image_size' : 'upload_file_size'), type: 1, successTitle: text('user_ok') };
  }
  return null;
}

/** What the upload sends beside the file, each only when given. */
export interface UploadFields {
  roomId?: unknown;
  userId?: unknown;
  orgId?: unknown;
  orgName?: unknown;
  /** The uploader's session id: the service stores the file under that session's user only. */
  sid?: unknown;
}

/**
 * The post's form: the session id first, since the service checks it before it takes the
 * file; then the form's own file; then the given fields.
 */
export function uploadForm(form: FormData, fields: UploadFields): FormData {
  const given = (v: unknown) => v !== undefined && v !== null && v !== '';
  const body = new FormData();
  if (given(fields.sid)) body.append('SID', String(fields.sid));
  for (const [name, value] of form.entries()) body.append(name, value);
  if (given(fields.roomId)) body.append('roomId', String(fields.roomId));
  if (given(fields.userId)) body.append('userId', String(fields.userId));
  if (given(fields.orgId)) body.append('orgId', String(fields.orgId));
  if (given(fields.orgName)) body.append('companyName', String(fields.orgName));
  return body;
}

/** Longest refusal text of the service shown as it stands. */
const REFUSAL_TEXT_LIMIT = 120;

/** The service's words in a refused upload's answer (`msg`), or "上传失败" when it has none. */
export function refusalNote(response: unknown): string {
  const msg = typeof response === 'object' && response !== null ? (response as { msg?: unknown }).msg : undefined;
  const text = typeof msg === 'string' ? msg.trim() : '';
  return text && text.length <= REFUSAL_TEXT_LIMIT ? text : UPLOAD_FAILED;
}

/** The part of XMLHttpRequest an upload uses. */
export interface UploadRequest {
  open(method: string, url: string): void;
  send(body: FormData): void;
  abort(): void;
  responseType: XMLHttpRequestResponseType;
  readonly status: number;
  /** The answer's body, read as JSON. */
  readonly response: unknown;
  upload: {
    onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null;
    /** Every byte of the body has gone out. */
    onload: (() => void) | null;
  };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  ontimeout: (() => void) | null;
}

export interface UploadState {
  /** 0 to 100. */
  progress: number;
  isbarShow: boolean;
  /** A post is on its way; another file waits for it. */
  busy: boolean;
}

export function initialUpload(): UploadState {
  return { progress: 0, isbarShow: false, busy: false };
}

export interface UploaderDeps {
  overlays: Pick<PanelServices['overlays'], 'toast' | 'fileLoad'>;
  text: Text;
  timers: TimerBag;
  request(): UploadRequest;
}

export interface Uploader {
  /** Posts the form; `done` runs once when the post has ended, however it ended. */
  post(url: string, form: FormData, done: () => void): void;
  /** The owner goes: a post still running is dropped without a word. */
  dispose(): void;
}

export function createUploader(state: UploadState, deps: UploaderDeps): Uploader {
  let current: { xhr: UploadRequest; stall?: number; finish(ok: boolean, quiet?: boolean, note?: string): void } | undefined;

  function post(url: string, form: FormData, done: () => void): void {
    const xhr = deps.request();
    let ended = false;
    let allSent = false;
    const job = {
      xhr,
      stall: undefined as number | undefined,
      finish(ok: boolean, quiet = false, note = UPLOAD_FAILED) {
        if (ended) return;
        ended = true;
        deps.timers.cancel(job.stall);
        xhr.upload.onprogress = xhr.upload.onload = xhr.onload = xhr.onerror = xhr.onabort = xhr.ontimeout = null;
        if (current === job) current = undefined;
        state.isbarShow = false;
        state.progress = 0;
        state.busy = false;
        deps.overlays.fileLoad.hide();
        if (quiet) return;
        if (!ok) deps.overlays.toast(note);
        done();
      },
    };
    const limit = (ms: number, note?: string) => {
      deps.timers.cancel(job.stall);
      job.stall = deps.timers.after(ms, () => {
        job.finish(false, false, note);
        xhr.abort();
      });
    };
    // the server's conversion runs after the last byte: no progress then is no stall
    const shown = (progress: number) => {
      state.progress = progress;
      state.isbarShow = progress < 99;
      if (progress >= 99) deps.overlays.fileLoad.show(deps.text('upload_file_start_process'));
    };
    const sentAll = () => {
      if (allSent) return;
      allSent = true;
      shown(100);
      limit(RESPONSE_MS, NO_RESPONSE);
    };
    xhr.upload.onprogress = (e) => {
      if (allSent) return;
      if (!e.lengthComputable || !(e.total > 0)) {
        limit(STALL_MS);
        return;
      }
      if (e.loaded >= e.total) {
        sentAll();
        return;
      }
      shown(Math.round((e.loaded / e.total) * 100));
      limit(STALL_MS);
    };
    xhr.upload.onload = sentAll;
    xhr.onload = () => {
      const ok = xhr.status >= 200 && xhr.status < 300;
      job.finish(ok, false, ok ? undefined : refusalNote(xhr.response));
    };
    xhr.onerror = xhr.onabort = xhr.ontimeout = () => job.finish(false);
    current = job;
    state.busy = true;
    try {
      if (!url) throw new Error('no upload address');
      xhr.open('POST', url);
      xhr.responseType = 'json';
      xhr.send(form);
    } catch (e) {
      console.warn('upload: the post could not start', e);
      job.finish(false);
      return;
    }
    limit(STALL_MS);
  }

  return {
    post,
    dispose() {
      const job = current;
      if (!job) return;
      job.finish(false, true);
      job.xhr.abort();
    },
  };
}
