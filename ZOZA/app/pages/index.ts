// The updater window's page and side bar, and the four dialogs (the installer wizard hosts
// the download and update-source dialogs too).
export { DownloadModal, type DownloadModalProps } from './DownloadModal.js';
export { SelectSourceModal, type SelectSourceModalProps } from './SelectSourceModal.js';
export { UninstallModal, type UninstallModalProps } from './UninstallModal.js';
export { InstallLocationModal, type InstallLocationModalProps } from './InstallLocationModal.js';
export { UpdaterMainPage, type UpdaterMainPageProps } from './UpdaterMainPage.js';
export { SideBar, type SideBarProps } from './SideBar.js';
