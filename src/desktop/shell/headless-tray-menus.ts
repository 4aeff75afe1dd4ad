/**
 * The trays and menus of the headless shell: each tray a record of its images, tool tips and
 * context menus; the application menus set and the context menus popped up, kept in order. A test
 * clicks a tray or an item of its menu as a user would.
 */
import { Emitter, plainMenu, type Journal } from './headless-journal.js';
import type { HeadlessInspection, TrayRecord } from './headless-types.js';
import type { DesktopShell, MenuItemSpec, PopupMenuOptions, ShellImage, ShellTray, Unsubscribe } from './types.js';

/** Finds an item by label in a menu and its submenus. */
export function findMenuItem(items: readonly MenuItemSpec[], label: string): MenuItemSpec | undefined {
  for (const item of items) {
    if (item.label === label) return item;
    if (item.submenu) {
      const found = findMenuItem(item.submenu, label);
      if (found) return found;
    }
  }
  return undefined;
}

/** Clicks a menu item the way a shell does: nothing when it is disabled; a check box flips first. */
export function clickMenuItem(item: MenuItemSpec): boolean {
  if (item.enabled === false || item.type === 'separator') return false;
  if (item.type === 'checkbox') item.checked = !item.checked;
  item.click?.({ checked: item.checked === true });
  return true;
}

/** What the trays of one shell share. */
interface TrayHostState {
  readonly journal: Journal;
  readonly trays: TrayRecord[];
  readonly popups: Array<{ items: MenuItemSpec[]; windowId: number | null }>;
}

class HeadlessTray implements ShellTray {
  readonly record: TrayRecord;
  readonly clicks = new Emitter<{ click: [] }>();

  constructor(
    private readonly host: TrayHostState,
    image: ShellImage,
    tooltip?: string,
  ) {
    const { journal } = host;
    this.record = { id: host.trays.length + 1, images: [image], tooltips: tooltip === undefined ? [] : [tooltip], menus: [], destroyed: false };
    host.trays.push(this.record);
    journal('tray-created', { trayId: this.record.id, image, tooltip });
  }
  private alive(): void {
    if (this.record.destroyed) throw new Error('Object has been destroyed');
  }
  setImage(image: ShellImage): void {
    this.alive();
    this.record.images.push(image);
    this.host.journal('tray-image', { trayId: this.record.id, image });
  }
  setToolTip(text: string): void {
    this.alive();
    this.record.tooltips.push(text);
    this.host.journal('tray-tooltip', { trayId: this.record.id, text });
  }
  setContextMenu(items: MenuItemSpec[]): void {
    this.alive();
    this.record.menus.push(items);
    this.host.journal('tray-menu', { trayId: this.record.id, items: plainMenu(items) });
  }
  onClick(listener: () => void): Unsubscribe {
    return this.clicks.on('click', listener);
  }
  popUpContextMenu(): void {
    this.alive();
    const menu = this.record.menus.at(-1);
    if (menu) this.host.popups.push({ items: menu, windowId: null });
  }
  destroy(): void {
    this.record.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.record.destroyed;
  }
}

export interface TraysAndMenus {
  readonly createTray: DesktopShell['createTray'];
  readonly menus: DesktopShell['menus'];
  readonly inspect: Pick<HeadlessInspection, 'trays' | 'clickTray' | 'clickTrayMenuItem' | 'applicationMenus' | 'popups'>;
}

export function createTraysAndMenus(journal: Journal): TraysAndMenus {
  const state: TrayHostState = { journal, trays: [], popups: [] };
  const { trays, popups } = state;
  const trayObjects: HeadlessTray[] = [];
  const applicationMenus: Array<MenuItemSpec[] | null> = [];

  return {
    createTray(image, tooltip) {
      const tray = new HeadlessTray(state, image, tooltip);
      trayObjects.push(tray);
      return tray;
    },
    menus: {
      setApplicationMenu(items) {
        applicationMenus.push(items);
        journal('application-menu', { items: items ? plainMenu(items) : null });
      },
      popup(items, popupOptions?: PopupMenuOptions) {
        popups.push({ items, windowId: popupOptions?.window?.id ?? null });
        journal('popup', { items: plainMenu(items) });
      },
    },
    inspect: {
      trays: () => trays,
      clickTray(index = 0) {
        trayObjects[index]?.clicks.emit('click');
      },
      clickTrayMenuItem(label, index = 0) {
        const menu = trays[index]?.menus.at(-1);
        const item = menu ? findMenuItem(menu, label) : undefined;
        return item ? clickMenuItem(item) : false;
      },
      applicationMenus: () => applicationMenus,
      popups: () => popups,
    },
  };
}
