/**
 * `PageViewer`: the page pictures of the document open on the whiteboard, on the page layer
 * under the drawing layer. It shows one page at a time and sends the host's page requests;
 * the page itself changes only when the room's answering push arrives.
 */
import type { SocketMessage } from '../../server/types';
import { joinUnder } from '../../safeUrl';

/** What the viewer sends through: the control socket's plain request. */
export interface PageSender {
  sendRequest(message: SocketMessage): unknown;
}

/** The panel's loading overlay. */
export interface LoadingHost {
  showLoading(): void;
}

/** The open document's record: the server's fields, `roomId`, and what each page request sets. */
export type DocumentRecord = Record<string, any>;

/**
 * The address of page `page` of the document at `mainurl` under `base`, or null: only a page
 * between 1 and the page count, and only a relative document path without "..", "?", "#" or
 * a scheme, ever become an address.
 */
export function pageAddress(base: string, mainurl: unknown, page: unknown, pageCount: number): string | null {
  if (typeof page !== 'number' || !Number.isInteger(page) || page < 1 || page > pageCount) return null;
  if (typeof mainurl !== 'string') return null;
  const dir = joinUnder(base, mainurl, { pathOnly: true });
  return dir && `${dir.replace(/\/+$/, '')}/page${page}.jpg`;
}

const count = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : Number.parseInt(String(v), 10) || 0);

export class PageViewer {
  fileInfo: DocumentRecord;
  url: string;
  mainurl = '';
  pageNum = 1;
  currentZoom = 10;
  /** Pages of the document, from the loading push or the record. */
  pageCount: number;
  readonly img: HTMLImageElement;
  private readonly layer: HTMLElement;
  private readonly socketService: PageSender;
  private readonly panel: LoadingHost;
  private readonly noMenu = (e: Event) => e.preventDefault();

  constructor(layer: HTMLElement, url: string, fileInfo: DocumentRecord, socketService: PageSender, panel: LoadingHost) {
    this.layer = layer;
    this.url = url;
    this.fileInfo = fileInfo;
    this.socketService = socketService;
    this.panel = panel;
    this.pageCount = count(fileInfo.pagecnt);
    const doc = layer.ownerDocument;
    const box = doc.createElement('div');
    box.className = 'page-box';
    Object.assign(box.style, { width: '100%', height: '100%', background: '#eee', display: 'flex', justifyContent: 'center', alignItems: 'center' });
    this.img = doc.createElement('img');
    this.img.alt = '';
    this.img.draggable = false;
    this.img.style.height = '100%';
    box.append(this.img);
    layer.append(box);
    layer.addEventListener('contextmenu', this.noMenu);
  }

  setMainHtml(info: { mainurl?: unknown; page?: unknown; pagecnt?: unknown }, done?: () => void): void {
    this.mainurl = typeof info.mainurl === 'string' ? info.mainurl : '';
    if (info.pagecnt !== undefined) this.pageCount = count(info.pagecnt) || this.pageCount;
    this.show(Number(info.page ?? 1));
    done?.();
  }

  goPage(n: unknown): void {
    this.show(n);
  }

  setDrawPdf(push: { pageTen?: unknown }): void {
    this.show(push.pageTen);
  }

  setData(push: { pageTen?: unknown }): void {
    this.show(push.pageTen);
  }

  next(): void {
    this.request('nextPage');
  }

  pre(): void {
    this.request('prePage');
  }

  /** Asks for the host's page, zoom and scroll ("sync" comes back). */
  syc(): void {
    this.fileInfo.module = 'whiteboard';
    this.fileInfo.method = 'syn';
    this.send();
  }

  setZoom(): void {
    this.layer.style.transform = `scale(${this.currentZoom / 10})`;
    this.layer.style.transformOrigin = 'left top 0px';
  }

  reSize(): void {
    this.currentZoom = 10;
    this.setZoom();
  }

  getScale(): number {
    const doc = this.layer.ownerDocument;
    const h = this.img.naturalHeight || this.img.height;
    const r = h > 0 ? (doc.defaultView?.innerHeight ?? 0) / h : 0;
    return doc.fullscreenElement && h > 0 && h <= 700 && r > 1.5 ? r / 1.5 : 1;
  }

  clear(): void {
    this.layer.removeEventListener('contextmenu', this.noMenu);
    this.layer.replaceChildren();
  }

  private show(page: unknown): void {
    const n = typeof page === 'string' && /^\d+$/.test(page) ? Number(page) : page;
    const address = pageAddress(this.url, this.mainurl, n, this.pageCount);
    if (!address) {
      console.warn('whiteboard: page', String(page).slice(0, 20), 'of', String(this.mainurl).slice(0, 80), 'not shown');
      return;
    }
    this.pageNum = n as number;
    this.img.src = address;
  }

  private request(method: 'nextPage' | 'prePage'): void {
    Object.assign(this.fileInfo, { module: 'whiteboard', method, pagenum: this.pageNum, isget: false });
    this.send();
  }

  /** A copy goes out, so the fields the socket adds never come back in the record. */
  private send(): void {
    try {
      Promise.resolve(this.socketService.sendRequest({ ...this.fileInfo } as SocketMessage)).catch((e: unknown) => console.warn('whiteboard: page request not sent', e));
    } catch (e) {
      console.warn('whiteboard: page request not sent', e);
    }
    this.panel.showLoading();
  }
}
