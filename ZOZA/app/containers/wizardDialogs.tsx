// The two dialogs of the updater window that the wizard hosts too: the offline-download
// menu and the update-source dialog. SEAM: until the updater window's `DownloadModal` and
// `SelectSourceModal` are in the tree, the wizard renders nothing for them; the frame
// already passes what they need (open flag, close and download requests).
import type { StringTables } from '../foundation/strings.js';
import type { GetSettings } from './screenServices.js';

export interface WizardDownloadModalProps {
  isOpen: boolean;
  allStrings: StringTables;
  getSettings: GetSettings;
  onClose: () => void;
  onDownload: () => void;
}

export interface WizardSelectSourceModalProps {
  isOpen: boolean;
  allStrings: StringTables;
  getSettings: GetSettings;
  onClose: () => void;
}

export function WizardDownloadModal(_props: WizardDownloadModalProps) {
  return null;
}

export function WizardSelectSourceModal(_props: WizardSelectSourceModalProps) {
  return null;
}
