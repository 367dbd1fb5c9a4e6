import { asText, type FileLoadApi } from './overlayTypes';
import './overlays.css';
import './FileLoad.css';

export const FILE_LOAD_ID = 'fileConversion';

/**
 * `$FileLoad`: a busy note while an uploaded document is converted. It is built afresh on each
 * `show` and has no timer: the uploader hides it when the upload has finished.
 */
export function createFileLoad(doc: Document = document): FileLoadApi {
  const hide = (): void => {
    for (const el of Array.from(doc.querySelectorAll(`#${FILE_LOAD_ID}`))) el.remove();
  };

  const show = (text?: unknown, extraClass?: string): void => {
    hide();
    const root = doc.createElement('div');
    root.id = FILE_LOAD_ID;
    root.className = 'vt-overlay vt-file-load';
    for (const name of asText(extraClass).split(/\s+/)) if (name) root.classList.add(name);
    root.setAttribute('role', 'alert');
    root.setAttribute('aria-busy', 'true');

    const box = doc.createElement('div');
    box.className = 'vt-file-load__box';
    // a window of four panes with a glint sweeping across it
    const pane = doc.createElement('div');
    pane.className = 'vt-file-load__window';
    for (let i = 0; i < 4; i++) pane.appendChild(doc.createElement('i'));
    const title = doc.createElement('p');
    title.className = 'vt-file-load__title';
    title.textContent = asText(text);

    box.append(pane, title);
    root.appendChild(box);
    doc.body.appendChild(root);
  };

  return { show, hide };
}
