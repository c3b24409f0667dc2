// The two dialogs of the updater window that the wizard hosts too: the offline-download
// menu and the update-source dialog, with the wizard's close and download requests.
import type { StringTables } from '../foundation/strings.js';
import { DownloadModal, SelectSourceModal } from '../pages/index.js';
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

export function WizardDownloadModal({ isOpen, allStrings, getSettings, onClose, onDownload }: WizardDownloadModalProps) {
  return <DownloadModal isOpen={isOpen} onRequestClose={onClose} onRequestDownload={onDownload} allStrings={allStrings} getSettings={getSettings} />;
}

export function WizardSelectSourceModal({ isOpen, allStrings, getSettings, onClose }: WizardSelectSourceModalProps) {
  return <SelectSourceModal isOpen={isOpen} onRequestClose={onClose} allStrings={allStrings} getSettings={getSettings} />;
}
