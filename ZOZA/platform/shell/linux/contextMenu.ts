/**
 * The window's context menu, drawn in the page by the shell: a right-click
 * anywhere opens the menu's items (labels from the main process); choosing one
 * has the browser perform that standard edit action as its keyboard shortcut,
 * so cut, copy, paste and select-all behave exactly as typed. The menu lives in
 * its own shadow root under the document element and leaves the page's tree alone.
 */
import type { MenuItem } from '../types.js';

export const EDIT_SHORTCUTS: Record<string, string> = {
  undo: 'Control+Z',
  redo: 'Control+Shift+Z',
  cut: 'Control+X',
  copy: 'Control+C',
  paste: 'Control+V',
  selectAll: 'Control+A',
};

/** The binding through which the menu asks the shell for an action. */
export const EDIT_BINDING = '__zozaShellEdit';

export interface DrawnItem {
  label: string;
  role: string;
  separator: boolean;
}

export function drawnItems(template: MenuItem[]): DrawnItem[] {
  return template
    .filter((item) => item.type === 'separator' || (item.role !== undefined && item.role in EDIT_SHORTCUTS))
    .map((item) => ({ label: item.label ?? '', role: item.role ?? '', separator: item.type === 'separator' }));
}

/**
 * The page's script, as text: the code runs as it is written here (a compiled
 * function could carry helpers of the compiler that the page lacks).
 */
export function contextMenuScript(config: { items: DrawnItem[]; binding: string }): string {
  return `(${MENU_SOURCE})(${JSON.stringify(config)});`;
}

const MENU_SOURCE = String.raw`function (config) {
  if (window.__zozaShellMenu) return;
  window.__zozaShellMenu = true;
  let host = null;
  const close = () => {
    if (host) host.remove();
    host = null;
  };
  const open = (x, y) => {
    close();
    host = document.createElement('div');
    host.setAttribute('data-shell-menu', '');
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;';
    const root = host.attachShadow({ mode: 'open' });
    root.innerHTML = '<style>' +
      '.menu { position: fixed; min-width: 180px; padding: 4px 0; background: #fff; color: #000; border: 1px solid #c8c8c8;' +
      ' border-radius: 4px; box-shadow: 0 2px 8px rgba(0,0,0,.25); font: 13px "DejaVu Sans", sans-serif; user-select: none; }' +
      '.item { padding: 5px 16px; cursor: default; white-space: nowrap; }' +
      '.item:hover { background: #e8e8e8; }' +
      '.sep { height: 1px; margin: 4px 0; background: #e2e2e2; }' +
      '@media (prefers-color-scheme: dark) { .menu { background: #2b2b2b; color: #fff; border-color: #555; }' +
      ' .item:hover { background: #444; } .sep { background: #444; } }' +
      '</style><div class="menu" role="menu"></div>';
    const menu = root.querySelector('.menu');
    for (const item of config.items) {
      const row = document.createElement('div');
      if (item.separator) {
        row.className = 'sep';
      } else {
        row.className = 'item';
        row.setAttribute('role', 'menuitem');
        row.textContent = item.label;
        row.addEventListener('click', (event) => {
          event.stopPropagation();
          close();
          window[config.binding](item.role);
        });
      }
      menu.appendChild(row);
    }
    // Keep the focus and the selection where they are; a press outside the menu closes it.
    menu.addEventListener('mousedown', (event) => {
      event.preventDefault();
      event.stopPropagation();
    });
    host.addEventListener('mousedown', (event) => {
      event.preventDefault();
      close();
    });
    host.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      event.stopPropagation();
      close();
    });
    document.documentElement.appendChild(host);
    const box = menu.getBoundingClientRect();
    menu.style.left = Math.max(0, Math.min(x, innerWidth - box.width - 2)) + 'px';
    menu.style.top = Math.max(0, Math.min(y, innerHeight - box.height - 2)) + 'px';
  };
  addEventListener('contextmenu', (event) => {
    event.preventDefault();
    open(event.clientX, event.clientY);
  }, true);
  addEventListener('keydown', (event) => { if (event.key === 'Escape') close(); }, true);
  addEventListener('blur', close);
}`;
