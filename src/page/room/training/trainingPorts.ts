/**
 * The training room's ports made of the page's own objects: the room screens' (`pagePorts`),
 * with the training room's sizes, user agent, route and the resize rule of the invitation page.
 */
import { SocketService } from '../../../server/SocketService';
import { Mixer } from '../../../media/Mixer';
import { Utils } from '../../../Utils';
import { pagePorts, type ScreenParts } from '../pagePorts';
import type { TrainingPorts, Viewport } from '../ports';

/** The window's orientation in degrees: the web view's own, else the screen's, else by its shape. */
export function orientationOf(win: Pick<Window, 'innerWidth' | 'innerHeight'> & { orientation?: unknown; screen?: { orientation?: { angle?: unknown } } }): number {
  if (typeof win.orientation === 'number') return win.orientation;
  const angle = win.screen?.orientation?.angle;
  if (typeof angle === 'number') return angle === 270 ? -90 : angle;
  return win.innerWidth > win.innerHeight ? 90 : 0;
}

function viewport(): Viewport {
  return {
    width: document.body?.clientWidth || window.innerWidth,
    height: document.documentElement?.clientHeight || window.innerHeight,
    orientation: orientationOf(window as unknown as Parameters<typeof orientationOf>[0]),
  };
}

/** The training room's ports: the page's, with its sizes, user agent, route and the resize rule of the invitation page. */
export function trainingPagePorts(parts: ScreenParts, routeParam: (name: string) => string | undefined): TrainingPorts {
  const page = window as unknown as { isAllowResize?: unknown };
  return {
    ...pagePorts(parts),
    socket: SocketService as unknown as TrainingPorts['socket'],
    media: Mixer as unknown as TrainingPorts['media'],
    viewport,
    userAgent: () => navigator.userAgent,
    routeParam,
    exitFullscreen: () => Utils.exitFullscreen(),
    resizeRule: {
      get: () => page.isAllowResize,
      set: (value) => void (page.isAllowResize = value),
    },
  };
}
