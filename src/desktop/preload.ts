/**
 * The window's only door to the main process: exactly the seven operations
 * of `API` that are fire-and-forget messages, the one subscription the page
 * may hold, and `chosenFilePath`, answered here without the main process.
 * Runs sandboxed, so it uses nothing but `electron`'s renderer modules.
 */
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import type { IpcRendererEvent } from 'electron';
import type { RendererBridge } from './shell/bridge';

const API = {
  navigate(callback: (key: unknown) => void) {
    const listener = (_event: IpcRendererEvent, key: unknown) => callback(key);
    ipcRenderer.on('navigate', listener);
    return () => {
      ipcRenderer.removeListener('navigate', listener);
    };
  },
  closeKiosk: () => ipcRenderer.send('kiosk'),
  close: () => ipcRenderer.send('close'),
  minimise: () => ipcRenderer.send('minimise'),
  restart: () => ipcRenderer.send('restart'),
  openFile: (file: string) => ipcRenderer.send('open-file', String(file)),
  openBrowser: (address: string) => ipcRenderer.send('open-browser', String(address)),
  // The page no longer sees a chosen file's path (File.path is gone). Electron
  // knows it only for a file that came from the user's own choice; a file the
  // page made answers "", and anything that is not a file throws.
  chosenFilePath: (file: File) => {
    try {
      return Promise.resolve(webUtils.getPathForFile(file));
    } catch {
      return Promise.resolve('');
    }
  },
} satisfies RendererBridge;

contextBridge.exposeInMainWorld('API', API);
