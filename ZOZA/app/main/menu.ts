/** The application menu and the window's context menu, labelled from the window texts. */
import type { StringTable } from '../foundation/strings.js';
import type { MenuItem } from '../../platform/shell/types.js';

/**
 * Only the quit item carries a `click`; how the manager ends is left to the callback passed in,
 * and the other items rely on their `role` and `selector`.
 */
export function buildMenuTemplate(windowStrings: StringTable, quit: () => void): MenuItem[] {
  // A text missing from the table falls back to its key, so with `{}` the quit item reads "quit"
  // instead of having no label. An empty string is kept, as `??` replaces only null and undefined.
  const t = (key: string) => windowStrings[key] ?? key;
  return [
    {
      label: 'Application',
      submenu: [
        { label: t('aboutApplication'), role: 'about', selector: 'orderFrontStandardAboutPanel:' },
        { label: t('quit'), accelerator: 'Command+Q', role: 'quit', click: quit },
      ],
    },
    {
      label: t('editMenu'),
      submenu: [
        { label: t('undo'), accelerator: 'CmdOrCtrl+Z', role: 'undo', selector: 'undo:' },
        { label: t('redo'), accelerator: 'Shift+CmdOrCtrl+Z', role: 'redo', selector: 'redo:' },
        { label: t('cut'), accelerator: 'CmdOrCtrl+X', role: 'cut', selector: 'cut:' },
        { label: t('copy'), accelerator: 'CmdOrCtrl+C', role: 'copy', selector: 'copy:' },
        { label: t('paste'), accelerator: 'CmdOrCtrl+V', role: 'paste', selector: 'paste:' },
        { label: t('selectAll'), accelerator: 'CmdOrCtrl+A', role: 'selectAll', selector: 'selectAll:' },
      ],
    },
  ];
}

/**
 * Uses the same text keys as the edit menu, so both read alike; the roles alone carry the actions
 * here.
 */
export function buildContextMenu(windowStrings: StringTable): MenuItem[] {
  const t = (key: string) => windowStrings[key] ?? key;
  return [
    { label: t('cut'), role: 'cut' },
    { label: t('copy'), role: 'copy' },
    { label: t('paste'), role: 'paste' },
    { type: 'separator' },
    { label: t('selectAll'), role: 'selectAll' },
  ];
}
