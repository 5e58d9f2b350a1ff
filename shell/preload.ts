// The bridge script: runs isolated beside the sandboxed page and publishes the
// desktop bridge to it.
import { contextBridge } from 'electron';

contextBridge.exposeInMainWorld('solvaneDesktop', Object.freeze({}));
