/**
 * The whiteboard panel's rules apart from its markup: opening and recovering the board,
 * documents and host-driven page turns, the lock, host changes, the tool bar, the fitted 16:9
 * stage, the pinch display and panning. The panel changes pages only when the room's push
 * arrives, so every member, the host included, follows the server's order.
 */
import type { ChangePagePush, ClientRecord, DrawPush, LoadPdfPush, RecoverPush, RolePush, RoomRecord, SocketMessage, SocketReply, WhiteLockPush } from '../../server/types';
import type { PopupOptions } from '../../components/overlayTypes';
import { isZero } from '../../server/SocketService';
import { isRecord, sameId } from '../../guards';
import { BoardEditor, drawnShape, type DrawSender, type Tool } from './BoardEditor';
import { PageViewer, type DocumentRecord } from './PageViewer';
import { jsonField, readDraw } from './drawMessage';
import type { TimerBag } from './panelKit';

/** Board units of the stage. */
export const BOARD_WIDTH = 1920;
/**
 * With the width this makes the 16:9 format that fitBoard keeps. Both also serve as the drawing
 * layer's size in initBoard when the layer reports no size of its own.
 */
export const BOARD_HEIGHT = 1080;

export const COLOR_LIST = ['red', '#fd669a', '#cc5aca', '#23a8d0', '#1aa04a', 'lime', '#f9ca5b', '#f7673d', '#979797', '#040404'] as const;
export const WIDTHS = [2, 4, 8] as const;

/**
 * The empty tool cannot be chosen from the bar. The added names are one-time actions, which
 * setMode runs without changing the current tool.
 */
export type BoardAction = Exclude<Tool, ''> | 'color' | 'clear' | 'pre' | 'next';

export interface ToolButton {
  /**
   * Lock is outside BoardAction, so the type checker keeps it from being passed to setMode;
   * toggleLock handles it.
   */
  action: BoardAction | 'lock';
  /** Catalogue key of its title, or the title itself. */
  title: { key: string } | { text: string };
  /** The colour and width palette opens under it. */
  palette?: boolean;
  hostOnly?: boolean;
}

export const TOOLBAR: readonly ToolButton[] = [
  { action: 'move', title: { key: 'whiteboard_mutiselect' } },
  { action: 'select', title: { key: 'whiteboard_mutiselect' } },
  { action: 'rect', title: { key: 'whiteboard_rect' }, palette: true },
  { action: 'ellipse', title: { key: 'whiteboard_ellipse' }, palette: true },
  { action: 'path', title: { key: 'whiteboard_fluorescen' }, palette: true },
  { action: 'lock', title: { key: 'whiteboard_mutiselect' }, hostOnly: true },
  { action: 'delete', title: { text: 'delete' } },
  { action: 'clear', title: { key: 'whiteboard_clear' }, hostOnly: true },
];

/** What the panel shows; the screen renders it. */
export interface BoardView {
  /**
   * Counted from 1. In this class it changes in push handlers, not when a page button is pressed.
   */
  currentPage: number;
  totalPage: number;
  isOpenFile: boolean;
  isPageInfoShown: boolean;
  /** The board lock as the host set it (true: only the host draws). */
  whiteCtrl: boolean;
  /** This panel follows the host's page and zoom; a member other than the host then has no tool bar. */
  isLock: boolean;
  /** This member is the host, as the panel last knew it. */
  isSuper: boolean;
  /**
   * The tool the bar shows. It can differ from the editor's mode, which is emptied when the host
   * role goes away on a locked board, while this field keeps the tool for later.
   */
  currentMode: Tool;
  colorPlate: boolean;
  currentColor: string;
  currentWidth: number;
  /** The pinch factor last reported by the engine. */
  divZoom: number;
  isHorizontal: boolean;
  /** The fitted 16:9 box inside the board element, and the stage's scale (box width ÷ 1920). */
  area: { left: number; top: number; width: number; height: number };
  scale: number;
  /** CSS transform of the board element (the pinch display). */
  boardTransform: string;
}

/**
 * The values before the room has answered. The role and the lock are provisional until initBoard
 * and the recover push set them, and the area is zero until the first measurement.
 */
export function initialView(client: Pick<ClientRecord, 'isModerator'> | undefined, isHorizontal: boolean): BoardView {
  return {
    currentPage: 1,
    totalPage: 1,
    isOpenFile: false,
    isPageInfoShown: false,
    whiteCtrl: true,
    isLock: false,
    isSuper: false,
    currentMode: client?.isModerator ? 'path' : 'move',
    colorPlate: false,
    currentColor: 'red',
    currentWidth: 2,
    divZoom: 1,
    isHorizontal,
    area: { left: 0, top: 0, width: 0, height: 0 },
    scale: 1,
    boardTransform: 'scale(1)',
  };
}

/** The largest 16:9 box inside W × H, centred. */
export function fitBoard(w: number, h: number): BoardView['area'] {
  // At 1600 × 1000 the full height would need a width of 1777.8, more than there is, so the box
  // becomes 1600 × 900 with 50 above and below. A board of size 0 × 0 gives a box of zeros.
  const [width, height] = (16 * h) / 9 > w ? [w, (9 * w) / 16] : [(16 * h) / 9, h];
  return { left: (w - width) / 2, top: (h - height) / 2, width, height };
}

/** The stage's elements (ids "shortScreen", "pdf", "svg" and the classes "board-area", "scale-area" are read by the engine). */
export interface BoardElements {
  /** The panel's content area. */
  content: HTMLElement;
  /** The scroll container. */
  scroll: HTMLElement;
  /** "#shortScreen". */
  board: HTMLElement;
  /**
   * Scrolled to the host's offsets by scrollTo and recentred by zoom pushes. The pinch display and
   * the move tool scroll the scroll container instead.
   */
  scaleArea: HTMLElement;
  pdf: HTMLElement;
  svg: HTMLElement;
}

export interface BoardSocket extends DrawSender {
  sendRequest(message: SocketMessage): Promise<SocketReply>;
}

/**
 * Client, room and host id are functions, so the panel reads their value at the time of use
 * instead of keeping a copy from its creation.
 */
export interface PanelDeps {
  client(): ClientRecord;
  room(): RoomRecord;
  compereUserId(): unknown;
  socket: BoardSocket;
  load: { show(text?: unknown): void; hide(): void };
  popup: { show(options?: PopupOptions): void };
  text(key: string): string;
  config(): { host: string; imgHost: string; fileUrl: string };
  timers: TimerBag;
  /** Runs `fn` once the screen has rendered the latest state. */
  afterRender(fn: () => void): void;
  /**
   * Undefined while there is no stage; callers here test for that before measuring or scrolling.
   */
  elements(): BoardElements | undefined;
  isIphone(): boolean;
  body(): HTMLElement | undefined;
  /**
   * Replaces the BoardEditor constructor when given, with the same arguments in the same order.
   */
  makeEditor?(layer: HTMLElement, width: number, height: number, uniqueId: string, isneedSyc: boolean, socket: DrawSender): BoardEditor;
}

/** A zoom in tenths from a push: positive and finite, else 1:1. */
const zoomOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 10);
/**
 * Used for page numbers and page counts alike. A string "3", 0 or 2.5 gives 1.
 */
const pageOf = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 1 ? v : 1);
const offset = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The engine's receivers of the shape-carrying Draw types. */
const RECEIVERS = { paint: 'paintCallBack', move: 'moveCallBack', scale: 'scaleCallBack', delete: 'deleteCallBack' } as const;

/** A reply that says the request failed: a result other than 0 (-1 when no reply came in time). */
const failed = (reply: SocketReply | undefined) => !!reply && reply.result !== undefined && reply.result !== null && !isZero(reply.result);

/**
 * initBoard has to run first: it creates the editor, and recover, load, draw and page pushes are
 * dropped without one. Pushes then change the view, the editor and the document viewer together,
 * and those three must agree on the current page and zoom.
 */
export class WhiteboardPanel {
  /**
   * Set once by initBoard and also the sign that the board is open.
   */
  editor: BoardEditor | undefined;
  /**
   * Present while a document is open. It is set and dropped together with fileInfo, so change both
   * or neither.
   */
  pdfPlugin: PageViewer | undefined;
  fileInfo: DocumentRecord | undefined;
  /**
   * Remembers that this panel put up the loading overlay, so hideLoading leaves alone one that was
   * shown by something else.
   */
  private loading = false;
  private panFrom: { x: number; y: number } | undefined;

  constructor(
    readonly view: BoardView,
    private readonly deps: PanelDeps,
  ) {}

  /** The bus events the panel listens to, with their handlers. */
  handlers() {
    // Each call builds new functions. A caller that wants to unsubscribe must keep the object it
    // subscribed with.
    return {
      recover: (p: RecoverPush) => this.onRecover(p),
      onLoadPdf: (p: LoadPdfPush) => this.onLoadPdf(p),
      onWhiteBoardReturn: (p: DrawPush) => this.onDraw(p),
      onChangePage: (p: ChangePagePush) => this.onChangePage(p),
      onWhiteLock: (p: WhiteLockPush) => this.onWhiteLock(p),
      onCompere: (p: RolePush) => this.onCompere(p),
      onresize: (p: { width: number; height: number }) => this.onResize(p),
      orientationchange: () => this.calculateBroadArea(),
    };
  }

  // ---- called by the room screens ----

  initBoard(): void {
    if (this.editor) return;
    const el = this.deps.elements();
    // No editor is stored here, so a later call can still open the board once the stage exists.
    if (!el) {
      console.warn('whiteboard: no stage to draw on');
      return;
    }
    const { view, deps } = this;
    // Must precede the creation of the editor, which takes the role as its starting right to send.
    view.isSuper = sameId(deps.client().id, deps.compereUserId());
    const make = deps.makeEditor ?? ((...a: ConstructorParameters<typeof BoardEditor>) => new BoardEditor(...a));
    // An element without layout reports an offset size of 0, and the board's 1920 × 1080 then
    // takes its place. Client 1001 in room 501 gets the id "1001|501".
    const editor = make(el.svg, el.svg.offsetWidth || BOARD_WIDTH, el.svg.offsetHeight || BOARD_HEIGHT, `${deps.client().id}|${deps.room().id}`, view.isSuper, deps.socket);
    editor.urlConfig = deps.config().imgHost;
    this.editor = editor;
    view.currentColor = editor.shapeProp.stroke;
    view.currentWidth = editor.shapeProp['stroke-width'];
    // The content comes through the recover push, not through this reply, and onRecover is what
    // hides the overlay on success.
    this.send({ module: 'whiteboard', method: 'recover', roomId: deps.room().id });
    this.showLoading();
    editor.zoomCallBack = (factor) => this.pinchDisplay(factor);
    this.calculateBroadArea();
  }

  showFile(file: unknown): void {
    const { deps } = this;
    if (!isRecord(file)) {
      console.warn('whiteboard: no file to show');
      return;
    }
    const request = deps.socket.sendRequest({
      module: 'whiteboard',
      method: 'LoadPdf',
      fileName: file.fileName,
      fileHash: file.fileHash,
      userId: file.ownerId,
      roomId: deps.room().id,
      pagecnt: file.pageCount,
    });
    this.showLoading();
    // The reply serves only to detect a refusal; the document itself arrives as an onLoadPdf push.
    // Promise.resolve also accepts a socket that returns a plain value.
    Promise.resolve(request).then(
      (reply) => {
        // Tested before the result, because a reply about a damaged document can carry result 0
        // and would pass as a success.
        if (reply?.retcode === 1 || reply?.retcode === '1') this.refuse('message_109');
        else if (failed(reply)) this.refuse('message_191');
      },
      () => this.refuse('message_191'),
    );
  }

  calculateBroadArea(): void {
    // Client sizes are right only after the pending state has been rendered, hence the delay. A
    // fitted box 960 wide gives a scale of 960 / 1920 = 0.5, which the editor needs to convert
    // touch positions.
    this.deps.afterRender(() => {
      const el = this.deps.elements();
      if (!el) return;
      const area = fitBoard(el.board.clientWidth, el.board.clientHeight);
      this.view.area = area;
      this.view.scale = area.width / BOARD_WIDTH;
      this.editor?.setTouchScale(this.view.scale);
    });
  }

  // ---- tool bar and page buttons ----

  setMode(action: BoardAction, value?: string): void {
    const { editor, view } = this;
    if (!editor) return;
    // A shape still being drawn is taken off the page before the tool changes, otherwise its
    // unfinished outline would stay.
    const drawing = drawnShape(editor.currentDraw);
    if (drawing) editor.deleteCallBack([{ id: drawing.id }], editor.currentPage);
    // Compared with the editor's mode before that changes below: going from path to rect opens the
    // palette, pressing rect again toggles it.
    view.colorPlate = action !== editor.mode ? true : !view.colorPlate;
    if (action === 'pre' || action === 'next') view.colorPlate = false;
    // Colour, clear and the page buttons leave the current tool as it is, so drawing goes on with
    // it afterwards.
    if (action !== 'color' && action !== 'clear' && action !== 'pre' && action !== 'next') view.currentMode = action;
    switch (action) {
      case 'move':
      case 'select':
      case 'rect':
      case 'ellipse':
      case 'path':
        editor.mode = action;
        editor.unselect();
        break;
      case 'delete':
        editor.mode = 'delete';
        editor.deleteSelect();
        break;
      case 'color':
        // A colour action without a string value changes neither the view nor the editor.
        if (typeof value !== 'string') break;
        view.currentColor = value;
        editor.setColor(value);
        editor.unselect();
        break;
      case 'clear':
        this.clearBoard();
        break;
      case 'pre':
      case 'next':
        this.turnPage(action);
        break;
      default:
    }
  }

  /**
   * Choosing a width closes the palette, whereas choosing a colour leaves it open so that a width
   * can follow.
   */
  setWidth(width: number): void {
    this.view.currentWidth = width;
    this.editor?.setStrokeWidth(width);
    this.view.colorPlate = false;
  }

  /** The host's lock button; the room's lock push then reaches every member. */
  toggleLock(): void {
    const locked = !this.view.whiteCtrl;
    this.view.whiteCtrl = locked;
    // The button has already switched when the request leaves. The undo applies only while it
    // still shows the requested value, so a push that set the opposite in the meantime is not
    // overturned.
    this.send({ module: 'whiteboard', method: 'lock', roomId: this.deps.room().id, isLocked: locked }, () => {
      // the room never locked: the button must not say it did
      if (this.view.whiteCtrl === locked) this.view.whiteCtrl = !locked;
    });
  }

  /**
   * Only asks the room to turn. The view and the editor move in onChangePage, which keeps the host
   * in the same order as the members. On page 3 of 3, next does nothing.
   */
  turnPage(direction: 'pre' | 'next'): void {
    const { view, pdfPlugin, fileInfo } = this;
    if (!pdfPlugin || !fileInfo) return;
    if (direction === 'next' ? view.currentPage >= view.totalPage : view.currentPage <= 1) return;
    // Marks the request as one for the whole room; the nextPage frame carries it as isSyn.
    fileInfo.isSyn = true;
    if (direction === 'next') pdfPlugin.next();
    else pdfPlugin.pre();
  }

  // ---- pushes ----

  onRecover(push: RecoverPush): void {
    const { editor, view, deps } = this;
    if (!editor || !isRecord(push)) return;
    // Status, shape pages and document record are all parsed before anything changes. If one is
    // malformed, the board and its loading overlay stay exactly as they were.
    const status = jsonField<unknown>(push.status, 'status');
    const pages = jsonField<unknown>(push.whiteBoards, 'whiteBoards');
    if (status.bad || pages.bad) return;
    const st = isRecord(status.value) ? status.value : {};
    const info = jsonField<unknown>(st.info, 'document record');
    if (info.bad) return;
    this.hideLoading();
    this.calculateBroadArea();
    // pdfInfo decides whether there is a document; a record in the status without it opens
    // nothing.
    const viewer = isRecord(push.pdfInfo) ? this.openDocument(deps.config().fileUrl, isRecord(info.value) ? info.value : {}) : undefined;
    if (viewer && isRecord(push.pdfInfo)) {
      viewer.setMainHtml(push.pdfInfo);
      viewer.currentZoom = zoomOf(st.zoom);
      viewer.setZoom();
      deps.timers.after(500, () => this.calculateBroadArea());
      const page = pageOf(push.pdfInfo.pageTen);
      // Has to be set before editor.recover below, so that the shapes of this page are the ones
      // shown.
      editor.currentPage = page;
      view.currentPage = page;
      view.totalPage = pageOf(push.pdfInfo.pagecnt);
      view.isOpenFile = true;
      this.setButton();
    }
    // Must come before the shapes are recovered, because shapes for pages beyond this count are
    // dropped. Without a document page 1 is the single page.
    editor.pageCount = viewer ? view.totalPage : 1;
    this.scrollTo(st.scrollLeft, st.scrollTop);
    if (pages.value !== undefined) editor.recover(pages.value);
    editor.mode = view.isSuper ? 'path' : '';
    editor.currentZoom = zoomOf(st.zoom);
    editor.setZoom(true);
    const locked = st.isLocked === true;
    // On a locked board a member gets isLock and whiteCtrl both true, while the host gets isLock
    // false and whiteCtrl true and so keeps its tools.
    view.isLock = !view.isSuper && locked;
    view.whiteCtrl = locked;
    if (!locked) editor.setSyc(true);
  }

  onLoadPdf(push: LoadPdfPush): void {
    const { editor, view, deps } = this;
    if (!editor || !isRecord(push)) return;
    const info = jsonField<unknown>(push.fileInfo, 'fileInfo');
    // Checked first, so a malformed push leaves the open document and its drawings in place.
    if (info.bad) return;
    this.hideLoading();
    this.scrollTo(0, 0);
    const viewer = this.openDocument(deps.config().host, isRecord(info.value) ? info.value : {});
    if (!viewer) return;
    viewer.setMainHtml(push);
    viewer.reSize();
    // Read after reSize, so that the drawing layer takes the scale of the newly fitted document.
    editor.setZoomScale(viewer.getScale());
    // a new document takes every drawing of every page with it
    editor.clear(true);
    editor.reSize(true);
    this.resetPinch();
    // A loaded document starts at page 1, whatever page the push names.
    view.currentPage = 1;
    view.totalPage = pageOf(push.pagecnt);
    // Set after the clear: a cleared board takes shapes on page 1 alone, so the new document's
    // pages have to be opened here.
    editor.pageCount = view.totalPage;
    view.isOpenFile = true;
    this.setButton();
  }

  onDraw(push: unknown): void {
    const { editor, view } = this;
    const draw = editor && readDraw(push);
    if (!editor || !draw) return;
    // Clear and zoom have no entry, so the lookup gives undefined for them and the switch below
    // takes over.
    const receiver = RECEIVERS[draw.drawType as keyof typeof RECEIVERS];
    if (receiver) {
      editor[receiver](draw.shapeObjs, draw.page);
      return;
    }
    switch (draw.drawType) {
      case 'clear':
        // True marks a change that came from the room. clearBoard passes false for the host's own
        // clear, which is then sent out as frames.
        editor.clear(true);
        if (this.pdfPlugin) this.closeDocument();
        break;
      case 'zoom': {
        // Followed by a locked member, and by the host while the board is unlocked. An unlocked
        // member keeps its own zoom.
        if (view.isLock || (view.isSuper && !view.whiteCtrl)) {
          editor.currentZoom = draw.zoom!;
          editor.setZoom(true);
          if (this.pdfPlugin) {
            this.pdfPlugin.currentZoom = draw.zoom!;
            this.pdfPlugin.setZoom();
          }
        }
        const el = this.deps.elements();
        // Centres the enlarged board: zoom 20 gives 1920 × (2 − 1) × 0.5 = 960, and zoom 10 gives
        // 0. It uses the editor's own zoom, so it also runs for someone who did not follow the
        // push.
        if (el) el.scaleArea.scrollLeft = BOARD_WIDTH * (editor.currentZoom / 10 - 1) * 0.5;
        break;
      }
      default:
    }
  }

  onChangePage(push: ChangePagePush): void {
    const { editor, view } = this;
    if (!editor || !isRecord(push)) return;
    const viewer = this.pdfPlugin;
    // Scrolling is the one change that makes sense without a document. The other cases rely on
    // this check when they use the viewer.
    if (push.type !== 'syncScroll' && !viewer) return;
    this.hideLoading();
    switch (push.type) {
      case 'syncScroll':
        this.scrollTo(push.scrollLeft, push.scrollTop);
        break;
      case 'sync': {
        viewer!.goPage(push.currentPage);
        // Needs the former page, so it must run before editor.currentPage is overwritten. The new
        // number is read from the viewer, not from the push.
        editor.hideAndShow(editor.currentPage, viewer!.pageNum);
        editor.currentPage = viewer!.pageNum;
        view.currentPage = viewer!.pageNum;
        const zoom = zoomOf(push.zoom);
        viewer!.currentZoom = zoom;
        editor.currentZoom = zoom;
        viewer!.setZoom();
        editor.setZoom(true);
        // Taking over the host's page means following the host from here on. For someone who has
        // just become host this clears the lock instead.
        view.isLock = !view.isSuper;
        // Done after the zoom, because a browser limits scroll offsets to the size the content has
        // at that moment.
        this.scrollTo(push.scrollLeft, push.scrollTop);
        this.setButton();
        break;
      }
      case 'getPage':
      case 'nextPage':
      case 'prePage': {
        // an unlocked member's page picture follows the host, its drawing layer stays
        if (push.isSyn && !view.isSuper && !view.isLock) {
          // Neither the editor's nor the view's page changes: a member on page 2 sees the picture
          // of page 3 while the counter stays at 2/3.
          viewer!.setData(push);
          break;
        }
        // Kept aside because the next lines replace the page, and hideAndShow has to know which
        // layer to hide.
        const former = editor.currentPage;
        viewer!.setDrawPdf(push);
        editor.currentPage = viewer!.pageNum;
        view.currentPage = viewer!.pageNum;
        editor.hideAndShow(former, viewer!.pageNum);
        this.setButton();
        break;
      }
      default:
    }
  }

  onWhiteLock(push: WhiteLockPush): void {
    if (!isRecord(push)) return;
    const { editor, view } = this;
    // Read before isLock is overwritten, so a repeated lock push does not ask for the host's page
    // again.
    const wasLocked = view.isLock;
    const locked = push.isLocked === true;
    view.whiteCtrl = locked;
    view.isLock = locked;
    this.calculateBroadArea();
    // The host's editor is left alone: neither its tool nor its right to send changes with the
    // lock.
    if (view.isSuper) return;
    if (locked) {
      if (this.pdfPlugin && !wasLocked) this.pdfPlugin.syc();
      view.currentMode = 'select';
      if (editor) {
        editor.mode = 'select';
        // The member can still select and move shapes, but the changes stay on this board and are
        // not sent.
        editor.setSyc(false);
      }
    } else {
      if (this.pdfPlugin) view.isLock = false;
      if (editor) {
        // Locking put select here, so that is what the member normally has after an unlock; path
        // is the fallback for an empty tool.
        editor.mode = view.currentMode || 'path';
        editor.setSyc(true);
      }
    }
  }

  onCompere(push: { client?: { id?: unknown } }): void {
    const { editor, view, deps } = this;
    // Without an open board there is no role to hand over; initBoard works it out from the current
    // host id later.
    if (!editor) {
      view.currentMode = 'path';
      return;
    }
    const becomes = isRecord(push) && sameId(push.client?.id, deps.client().id);
    if (!view.isSuper && becomes) {
      editor.setSyc(true);
      if (view.whiteCtrl) editor.mode = view.currentMode || 'path';
      // With a document isLock is not changed here. The request is answered by a sync push, which
      // sets it from the new role.
      if (this.pdfPlugin) this.pdfPlugin.syc();
      else {
        view.isLock = false;
        this.setButton();
        this.send({ module: 'whiteboard', method: 'SynScroll', roomId: deps.room().id });
      }
    } else if (view.isSuper && !becomes) {
      if (view.whiteCtrl) editor.setSyc(false);
      // Saved before the mode is emptied on the next line, so that the tool can come back if the
      // role returns.
      view.currentMode = editor.mode;
      if (view.whiteCtrl) editor.mode = '';
      if (this.pdfPlugin) view.isLock = true;
      this.setButton();
    }
    // Changed last, since both branches above compare the old role with the new one. A change
    // between two other people runs neither branch.
    view.isSuper = becomes;
  }

  onResize(size: { width: number; height: number }): void {
    if (!isRecord(size)) return;
    // A square counts as not horizontal.
    this.view.isHorizontal = size.width > size.height;
    const body = this.deps.body();
    if (body && Number.isFinite(size.width)) body.style.width = `${size.width}px`;
    this.calculateBroadArea();
  }

  /** The board was hidden: the body gives up the width the board set. */
  hidden(): void {
    const body = this.deps.body();
    if (body?.style.width) body.style.removeProperty('width');
  }

  // ---- panning with the move tool ----

  panStart(touches: TouchList): void {
    const t = touches[0];
    // An empty touch list clears the starting point, and panMove then does nothing.
    this.panFrom = t ? { x: t.pageX, y: t.pageY } : undefined;
  }

  panMove(touches: TouchList): void {
    const t = touches[0];
    const el = this.deps.elements();
    const { view } = this;
    // At pinch factor 1 the content is no wider than its container, so there is nothing to pan.
    if (!t || !el || !this.panFrom || view.currentMode !== 'move' || view.divZoom === 1) return;
    const dx = t.pageX - this.panFrom.x;
    const dy = t.pageY - this.panFrom.y;
    // Mostly vertical drags are left out; an exact diagonal still pans.
    if (Math.abs(dy) - Math.abs(dx) > 0) return;
    // Each move event scrolls a fixed twentieth of the content width, however far the finger went.
    // Direction is measured from where the touch began, as panFrom is not updated during the drag.
    const step = el.content.clientWidth / 20;
    const max = (view.divZoom - 1) * el.scroll.clientWidth;
    // Dragging left scrolls right. With factor 2 and a container 400 wide the offset is kept
    // between 0 and 400.
    el.scroll.scrollLeft = Math.min(max, Math.max(0, el.scroll.scrollLeft + (dx < 0 ? step : -step)));
  }

  /** Removes the engine's input handlers; the screen is going. */
  dispose(): void {
    // The editor field stays set, so calling initBoard on this panel afterwards does nothing.
    this.editor?.destroy();
  }

  // ---- helpers ----

  /** The viewer's loading overlay. */
  showLoading(): void {
    this.loading = true;
    this.deps.load.show(this.deps.text('whiteboard_loading'));
  }

  private hideLoading(): void {
    if (!this.loading) return;
    this.loading = false;
    this.deps.load.hide();
  }

  private refuse(key: string): void {
    this.hideLoading();
    this.deps.popup.show({ title: this.deps.text('alert_note'), message: this.deps.text(key), type: 1 });
  }

  private send(message: SocketMessage, onFailure?: () => void): void {
    // A reply without a result counts as success. The failure callback runs for a refusing reply
    // and for a rejected promise, but only the reply is logged.
    Promise.resolve(this.deps.socket.sendRequest(message)).then(
      (reply) => {
        if (failed(reply)) {
          console.warn('whiteboard:', message.method, 'failed with', reply.result);
          onFailure?.();
        }
      },
      () => onFailure?.(),
    );
  }

  private setButton(): void {
    this.view.isPageInfoShown = this.view.isOpenFile;
  }

  private openDocument(base: string, record: DocumentRecord): PageViewer | undefined {
    const el = this.deps.elements();
    if (!el) return undefined;
    // The old viewer is cleared before it is replaced, or its picture would remain under the new
    // one.
    if (this.pdfPlugin) this.pdfPlugin.clear();
    else el.pdf.replaceChildren();
    // A fresh object, so the room id and the later isSyn mark are not written into the record from
    // the push.
    this.fileInfo = { ...record, roomId: this.deps.room().id };
    this.pdfPlugin = new PageViewer(el.pdf, base, this.fileInfo, this.deps.socket, this);
    return this.pdfPlugin;
  }

  private closeDocument(): void {
    // The viewer has to clear and resize while it is still referenced; the fields are dropped
    // afterwards.
    this.pdfPlugin?.clear();
    this.pdfPlugin?.reSize();
    this.pdfPlugin = undefined;
    this.fileInfo = undefined;
    this.view.isOpenFile = false;
    this.setButton();
  }

  private clearBoard(): void {
    const { editor, view } = this;
    if (!editor) return;
    // The host's board empties at once instead of waiting for the room. If the clear then comes
    // back as a push, onDraw finds no document left to close.
    editor.clear(false);
    view.isPageInfoShown = false;
    editor.reSize(false);
    this.resetPinch();
    view.isOpenFile = false;
    if (this.pdfPlugin) this.closeDocument();
  }

  private resetPinch(): void {
    this.view.divZoom = 1;
    this.view.boardTransform = 'scale(1)';
  }

  private pinchDisplay(factor: number): void {
    this.view.divZoom = factor;
    this.view.boardTransform = `scale(${factor})`;
    this.deps.afterRender(() => {
      const el = this.deps.elements();
      // Half of the extra width, so the middle stays in view: factor 1.5 on a container 400 wide
      // gives 100 of a possible 200.
      if (el) el.scroll.scrollLeft = Math.floor((factor - 1) * el.scroll.clientWidth * 0.5);
      const body = this.deps.body();
      if (this.deps.isIphone() && body) {
        // a width change makes the web view lay the scaled board out again
        const width = body.clientWidth;
        // Moves by one pixel in either direction depending on parity, 374 to 375 and 375 to 374,
        // so the width differs after each pinch without drifting away.
        body.style.width = `${width % 2 === 0 ? width + 1 : width - 1}px`;
      }
    });
  }

  private scrollTo(left: unknown, top: unknown): void {
    const el = this.deps.elements();
    if (!el) return;
    // Missing or non-numeric offsets scroll to 0 instead of leaving the old position.
    el.scaleArea.scrollLeft = offset(left);
    el.scaleArea.scrollTop = offset(top);
  }
}
