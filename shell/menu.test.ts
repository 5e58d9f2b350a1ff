import type { MenuItemConstructorOptions } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { buildMenuTemplate } from './menu';

function outline(items: MenuItemConstructorOptions[]): unknown[] {
  return items.map((item) => {
    const name = item.type === 'separator' ? '-' : (item.label ?? item.role);
    return Array.isArray(item.submenu) ? [name, outline(item.submenu)] : name;
  });
}

describe('application menu', () => {
  it('on macOS leads with the app menu and has no Help menu', () => {
    expect(outline(buildMenuTemplate('darwin', 'Solvane', () => undefined))).toEqual([
      [
        'Solvane',
        ['about', 'Check for Updates...', '-', 'services', '-', 'hide', 'hideOthers', 'unhide', '-', 'quit'],
      ],
      ['Edit', ['undo', 'redo', '-', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll']],
      ['View', ['reload', 'forceReload', '-', 'resetZoom', 'zoomIn', 'zoomOut', '-', 'togglefullscreen']],
      ['windowMenu', ['minimize', 'close']],
    ]);
  });

  it('elsewhere ends with Help, and both update items run the manual check', () => {
    const check = vi.fn();
    const template = buildMenuTemplate('win32', 'Solvane', check);
    expect(outline(template)).toEqual([
      ['Edit', ['undo', 'redo', '-', 'cut', 'copy', 'paste', 'delete', '-', 'selectAll']],
      ['View', ['reload', 'forceReload', '-', 'resetZoom', 'zoomIn', 'zoomOut', '-', 'togglefullscreen']],
      ['windowMenu', ['minimize', 'close']],
      ['Help', ['Check for Updates...', '-', 'About Solvane']],
    ]);
    const help = template.at(-1)!.submenu as MenuItemConstructorOptions[];
    help[0]!.click!({} as never, undefined, {} as never);
    const mac = buildMenuTemplate('darwin', 'Solvane', check)[0]!.submenu as MenuItemConstructorOptions[];
    mac[1]!.click!({} as never, undefined, {} as never);
    expect(check).toHaveBeenCalledTimes(2);
    expect(help[2]).toMatchObject({ role: 'about' });
  });
});
