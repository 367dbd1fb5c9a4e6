/*
 * Tests the upload component at two levels: the refusal check as a plain function, and the whole
 * post through a mounted panel. `uploader` mounts the panel and plants a file in its input, the
 * component then creates a request, and the test reaches it through `FakeXhr.last` to play the
 * network's part by hand. Time is faked as well, so the stall and response deadlines pass only
 * when a test advances them. Outcomes are read from the progress bar, the overlays of the kit and
 * the emitted `update`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import uploadFile from './uploadFile.vue';
import { catalogue, mountPanel, panelKit, unmountPanels } from './panelTestkit';
import { DOCUMENT_LIMIT, EMPTY_FILE, NO_RESPONSE, PICTURE_LIMIT, RESPONSE_MS, STALL_MS, uploadRefusal } from './uploadTool';
import { Session } from '../../Session';

/** A stand-in for XMLHttpRequest that the test drives: progress, response, failure. */
class FakeXhr {
  /**
   * The component creates the request itself, so the constructor leaves the newest instance here
   * for the test to drive. It is undefined as long as nothing was posted.
   */
  static last: FakeXhr | undefined;
  method = '';
  url = '';
  body: FormData | undefined;
  aborted = false;
  status = 0;
  response: unknown = null;
  responseType = '';
  upload: { onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null; onload: (() => void) | null } = {
    onprogress: null,
    onload: null,
  };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  send(body: FormData) {
    this.body = body;
  }
  abort() {
    // The flag is set before the handler runs, and `onabort` is called inside `abort()` itself, so
    // a component that aborts on its own gets its abort handler back at once.
    this.aborted = true;
    this.onabort?.();
  }
  progress(loaded: number, total = 100) {
    this.upload.onprogress?.({ loaded, total, lengthComputable: true });
  }
  respond(status = 200, response: unknown = null) {
    // Status and body must be in place before `onload`, because the handler reads them while it
    // runs.
    this.status = status;
    this.response = response;
    this.onload?.();
  }
}

beforeEach(() => {
  // Without this reset, a request of an earlier test would still be found and the check that a
  // refused file posts nothing would fail.
  FakeXhr.last = undefined;
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  vi.useFakeTimers();
});
afterEach(() => {
  // Panels go first, while the fake timers and the fake request are still installed, since
  // unmounting aborts a running post.
  unmountPanels();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const file = (name: string, size = 10) => {
  const f = new File(['x'], name);
  // An own property hides the real size of one byte, so files at and just over the limits can be
  // tested without allocating their content.
  Object.defineProperty(f, 'size', { value: size });
  return f;
};

describe('the checks before anything is sent, in order', () => {
  // `length` counts the whole name with its dot and extension: for `n(49, 'pdf')` that is 45
  // characters, the dot and 3 letters. 49 passes and 50 is refused.
  const n = (length: number, ext: string) => `${'名'.repeat(length - ext.length - 1)}.${ext}`;
  // Each row gives name, size, title key and message key, with null for a file that is accepted.
  // Rows that break two rules at once pin the order: type, then name length, then size. The limits
  // themselves still pass, and one byte more is refused.
  it.each([
    ['notes.doc', 10, 'info_msg', 'upload_file_noformat'],
    ['slides.ppt', 10, 'info_msg', 'upload_file_noformat'],
    ['archive', 10, 'info_msg', 'upload_file_noformat'],
    ['notes.docx', 10, null, null],
    ['slides.pptx', 10, null, null],
    ['sound.WAV', 10, null, null],
    [n(49, 'pdf'), 10, null, null],
    [n(50, 'pdf'), 10, 'alert_note', 'message_133'],
    // a refused type is told before a long name
    [n(60, 'exe'), 10, 'info_msg', 'upload_file_noformat'],
    ['photo.PNG', PICTURE_LIMIT, null, null],
    ['photo.PNG', PICTURE_LIMIT + 1, 'info_msg', 'upload_image_size'],
    ['photo.jpeg', PICTURE_LIMIT + 1, 'info_msg', 'upload_image_size'],
    ['talk.pdf', PICTURE_LIMIT + 1, null, null],
    ['talk.pdf', DOCUMENT_LIMIT, null, null],
    ['talk.pdf', DOCUMENT_LIMIT + 1, 'info_msg', 'upload_file_size'],
    ['film.mp4', DOCUMENT_LIMIT + 1, 'info_msg', 'upload_file_size'],
    // a long name is told before the size
    [n(50, 'png'), PICTURE_LIMIT + 1, 'alert_note', 'message_133'],
    ['empty.pdf', 0, 'info_msg', EMPTY_FILE],
    ['empty.png', 0, 'info_msg', EMPTY_FILE],
    ['talk.pdf', 1, null, null],
    [n(50, 'pdf'), 0, 'alert_note', 'message_133'],
  ])('%s of %d bytes: %s %s', (name, size, title, message) => {
    const refusal = uploadRefusal({ name, size }, catalogue);
    // `EMPTY_FILE` is compared as it stands, while the other messages are catalogue keys and are
    // looked up first.
    if (title === null) expect(refusal).toBeNull();
    else expect(refusal).toMatchObject({ title: catalogue(title), message: message === EMPTY_FILE ? EMPTY_FILE : catalogue(message!), type: 1 });
  });

  it('a size refusal has the button 确定', () => {
    expect(uploadRefusal({ name: 'a.png', size: PICTURE_LIMIT + 1 }, catalogue)?.successTitle).toBe('确定');
  });
});

function uploader(props: Record<string, unknown> = { roomId: 501, userId: 1002 }) {
  const kit = panelKit({ config: { fileUpload: 'https://meet.example/app/fileUpload.ws' } });
  const w = mountPanel(uploadFile, { props, kit });
  const input = w.find('input[type="file"]');
  const choose = async (f: File) => {
    // `configurable` lets one test choose a second file on the same input, as redefining the
    // property would otherwise throw.
    Object.defineProperty(input.element, 'files', { value: [f], configurable: true });
    await input.trigger('change');
    await flushPromises();
  };
  const bar = () => w.find('[data-progress-bar]');
  return { kit, w, input, choose, bar };
}

/** A success response ends the post quietly: no note left, no word, the list asked for. */
async function respondedWell(kit: ReturnType<typeof uploader>['kit'], w: ReturnType<typeof uploader>['w'], xhr: FakeXhr): Promise<void> {
  xhr.respond(200);
  await flushPromises();
  expect(kit.overlays.converting).toBeNull();
  expect(kit.overlays.toasts).toEqual([]);
  expect(w.emitted('update')).toEqual([[501]]);
}

describe('the post', () => {
  it('posts the file then the given fields, clears the input at once, shows progress, then the conversion note until the response', async () => {
    const { kit, w, input, choose, bar } = uploader({ roomId: 501, userId: 1002, orgName: '研发部' });
    // The setter is watched from before the choice, because the input is cleared while the choice
    // is being handled.
    const value = vi.spyOn(input.element as HTMLInputElement, 'value', 'set');
    await choose(file('talk.pdf', 1000));
    const xhr = FakeXhr.last!;
    expect([xhr.method, xhr.url, xhr.responseType]).toEqual(['POST', 'https://meet.example/app/fileUpload.ws', 'json']);
    // `file` leads here only because no session id is stored; `companyName` carries the `orgName`
    // prop and is left out when that prop is not given.
    expect([...xhr.body!.keys()]).toEqual(['file', 'roomId', 'userId', 'companyName']);
    expect(xhr.body!.get('companyName')).toBe('研发部');
    expect(value).toHaveBeenCalledWith('');

    xhr.progress(40);
    await flushPromises();
    expect(bar().attributes('data-progress')).toBe('40');
    expect(bar().text()).toBe('40%');
    expect(kit.overlays.converting).toBeNull();
    // The display switches at 99 percent already, before the last byte is out.
    xhr.progress(99);
    await flushPromises();
    expect(bar().exists()).toBe(false);
    expect(kit.overlays.converting).toBe('开始转换文件');
    await respondedWell(kit, w, xhr);
  });

  it('a signed-in uploader\'s session id goes first, before the file, so the service knows the uploader before it takes the file', async () => {
    Session.set('SID', 'sid-1002');
    try {
      const { choose } = uploader({ roomId: 501, userId: 1002 });
      await choose(file('talk.pdf'));
      const body = FakeXhr.last!.body!;
      expect([...body.keys()]).toEqual(['SID', 'file', 'roomId', 'userId']);
      expect(body.get('SID')).toBe('sid-1002');
    } finally {
      // The session outlives the test, so a leftover id would add a field to the posts of later
      // tests.
      Session.remove('SID');
    }
  });

  // The second column is the percentage sent before the failure. It matters for the two silent
  // cases: at 99 the stall deadline still applies, at 100 the response deadline does. The
  // service's own words are shown trimmed, but only when they are text, not empty and not too
  // long; 121 characters already fall back to the general note.
  it.each([
    ['a network error', 100, (x: FakeXhr) => x.onerror?.(), '上传失败'],
    ['an abort', 100, (x: FakeXhr) => x.abort(), '上传失败'],
    ['an error status', 100, (x: FakeXhr) => x.respond(413), '上传失败'],
    ['a refusal in the service\'s words', 100, (x: FakeXhr) => x.respond(401, { result: 401, msg: '上传文件需要先登录' }), '上传文件需要先登录'],
    ['a refusal answered before the last byte', 99, (x: FakeXhr) => x.respond(403, { result: 403, msg: ' 您不在这个会议室中 ' }), '您不在这个会议室中'],
    ['a refusal whose words are empty', 100, (x: FakeXhr) => x.respond(500, { msg: '' }), '上传失败'],
    ['a refusal whose words are no text', 100, (x: FakeXhr) => x.respond(500, { msg: { html: '<b>' } }), '上传失败'],
    ['a refusal whose words run on', 100, (x: FakeXhr) => x.respond(500, { msg: '很'.repeat(121) }), '上传失败'],
    ['a minute without progress before the last byte', 99, () => vi.advanceTimersByTime(STALL_MS), '上传失败'],
    ['no response for ten minutes after the last byte', 100, () => vi.advanceTimersByTime(RESPONSE_MS), NO_RESPONSE],
  ])('%s hides the bar and the note, says so, and still has the list asked for', async (_what, sent, fail, note) => {
    const { kit, w, choose, bar } = uploader();
    await choose(file('talk.pdf'));
    const xhr = FakeXhr.last!;
    xhr.progress(sent);
    await flushPromises();
    expect(kit.overlays.converting).toBe('开始转换文件');
    fail(xhr);
    await flushPromises();
    expect([bar().exists(), kit.overlays.converting]).toEqual([false, null]);
    // Exactly one note is expected, even where ending the post also sets off the abort handler.
    expect(kit.overlays.toasts).toEqual([note]);
    expect(w.emitted('update')).toEqual([[501]]);
    // nothing of that post runs afterwards
    xhr.respond(200);
    // A late success and a wait beyond both deadlines must not emit a second `update`.
    vi.advanceTimersByTime(2 * RESPONSE_MS);
    expect(w.emitted('update')).toHaveLength(1);
  });

  // The end of sending is recognised either by progress reaching the total or by the upload's
  // `onload`, here with 50 as the last progress seen.
  it.each([
    ['the last progress event', (x: FakeXhr) => x.progress(100)],
    ['the end of the body alone', (x: FakeXhr) => x.upload.onload?.()],
  ])('once every byte is out (%s), a conversion of minutes is waited for', async (_what, sentAll) => {
    const { kit, w, choose, bar } = uploader();
    await choose(file('talk.pdf'));
    const xhr = FakeXhr.last!;
    xhr.progress(50);
    sentAll(xhr);
    await flushPromises();
    expect([bar().exists(), kit.overlays.converting]).toEqual([false, '开始转换文件']);
    // One millisecond short of the response deadline, the post is still alive, so the shorter
    // stall deadline no longer counts.
    vi.advanceTimersByTime(RESPONSE_MS - 1);
    expect(xhr.aborted).toBe(false);
    expect(kit.overlays.converting).toBe('开始转换文件');
    await respondedWell(kit, w, xhr);
  });

  it('progress keeps the post alive; a refused file is never posted', async () => {
    const { kit, w, choose } = uploader();
    await choose(file('slides.ppt'));
    expect(FakeXhr.last).toBeUndefined();
    expect(kit.overlays.popups.at(-1)?.message).toBe(catalogue('upload_file_noformat'));
    await choose(file('talk.pdf'));
    const xhr = FakeXhr.last!;
    for (let i = 1; i <= 3; i++) {
      // Three waits of `STALL_MS - 1` add up to far more than one stall deadline, so the post
      // survives only because each progress event starts the wait anew.
      vi.advanceTimersByTime(STALL_MS - 1);
      xhr.progress(i * 10);
    }
    expect(xhr.aborted).toBe(false);
    // 201 is taken as success just like 200.
    xhr.respond(201);
    await flushPromises();
    expect(kit.overlays.toasts).toEqual([]);
    expect(w.emitted('update')).toHaveLength(1);
  });

  it('a post still running when the panel goes is dropped without a word', async () => {
    const { kit, w, choose } = uploader();
    await choose(file('talk.pdf'));
    const xhr = FakeXhr.last!;
    // The fake fires `onabort` during this call, which in a mounted panel ends in a failure note;
    // here it must stay silent, and so must the deadline passed below.
    w.unmount();
    expect(xhr.aborted).toBe(true);
    vi.advanceTimersByTime(2 * STALL_MS);
    expect(kit.overlays.toasts).toEqual([]);
  });
});
