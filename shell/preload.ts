// The bridge script: runs isolated beside the sandboxed page and publishes the
// desktop bridge to it as `solvaneDesktop`. The page never gets ipcRenderer
// itself, only the fixed members, and listeners never see the IPC event.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { createSolvaneDesktop } from './desktop-bridge';

const desktop = createSolvaneDesktop(
  {
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    subscribe(channel, listener) {
      const relay = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
      ipcRenderer.on(channel, relay);
      return () => {
        ipcRenderer.removeListener(channel, relay);
      };
    },
  },
  { version: process.versions.electron ?? '', platform: process.platform },
);

contextBridge.exposeInMainWorld('solvaneDesktop', desktop);
