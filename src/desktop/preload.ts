/**
 * The window's only door to the main process: exactly the seven operations
 * of `API`, each a fire-and-forget message, and the one subscription the
 * page may hold. Runs sandboxed, so it uses nothing but `electron`'s
 * renderer modules.
 */
import { contextBridge, ipcRenderer } from 'electron';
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
} satisfies RendererBridge;

contextBridge.exposeInMainWorld('API', API);
