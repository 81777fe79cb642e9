/**
 * The page's only way to the desktop: the renderer bridge `API` that the
 * shell gives the page before its scripts run. Opened outside a shell (a
 * development server in a plain browser) the page gets a bridge that does
 * nothing, so no screen has to ask whether it exists.
 */
import type { RendererBridge } from '../../common/pageRecords';

export type { RendererBridge };

const idle: RendererBridge = {
  navigate: () => () => {},
  closeKiosk: () => {},
  close: () => {},
  minimise: () => {},
  restart: () => {},
  openFile: () => {},
  openBrowser: () => {},
  // Without a shell no path of a chosen file can be known.
  chosenFilePath: () => Promise.resolve(''),
};

/** Read on every use: tests and the shells may set `API` after this module loaded. */
export function desktop(): RendererBridge {
  return window.API ?? idle;
}
