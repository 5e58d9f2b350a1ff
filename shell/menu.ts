// The application menu.
import type { MenuItemConstructorOptions } from 'electron';
import type { ShellRuntime } from './runtime';

export function buildMenuTemplate(
  platform: NodeJS.Platform,
  appName: string,
  checkForUpdates: () => void,
): MenuItemConstructorOptions[] {
  const isMac = platform === 'darwin';
  const checkItem: MenuItemConstructorOptions = {
    label: 'Check for Updates...',
    click: () => checkForUpdates(),
  };
  const template: MenuItemConstructorOptions[] = [];
  if (isMac) {
    template.push({
      label: appName,
      submenu: [
        { role: 'about' },
        checkItem,
        { type: 'separator' },
        { role: 'services' },
        { type: 'separator' },
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { role: 'quit' },
      ],
    });
  }
  template.push(
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        { type: 'separator' },
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        ...((isMac
          ? [{ role: 'pasteAndMatchStyle' }, { role: 'delete' }, { role: 'selectAll' }]
          : [
              { role: 'delete' },
              { type: 'separator' },
              { role: 'selectAll' },
            ]) as MenuItemConstructorOptions[]),
      ],
    },
    {
      label: 'View',
      submenu: [
        { role: 'reload' },
        { role: 'forceReload' },
        { type: 'separator' },
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        { type: 'separator' },
        { role: 'togglefullscreen' },
      ],
    },
    { role: 'windowMenu', submenu: [{ role: 'minimize' }, { role: 'close' }] },
  );
  if (!isMac) {
    template.push({
      label: 'Help',
      submenu: [checkItem, { type: 'separator' }, { role: 'about', label: `About ${appName}` }],
    });
  }
  return template;
}

export function createMenu(
  runtime: Pick<ShellRuntime, 'menu'>,
  template: MenuItemConstructorOptions[],
): void {
  runtime.menu.setApplicationMenu(runtime.menu.buildFromTemplate(template));
}
