import { join } from 'node:path';
import { app, BrowserWindow } from 'electron';

// Entry of the privileged process. electron-vite names the dev server in
// ELECTRON_RENDERER_URL while `npm start` runs.
const devServerUrl = process.env['ELECTRON_RENDERER_URL'];

function createWindow(): void {
  const window = new BrowserWindow({
    width: 640,
    height: 720,
    minWidth: 400,
    minHeight: 500,
    title: 'Solvane',
    webPreferences: {
      preload: join(import.meta.dirname, '../preload/index.cjs'),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    },
  });
  if (devServerUrl) void window.loadURL(devServerUrl);
  else void window.loadFile(join(app.getAppPath(), 'dist/index.html'));
}

void app.whenReady().then(createWindow);
app.on('window-all-closed', () => {
  if (process.platform !== 'darwin') app.quit();
});
