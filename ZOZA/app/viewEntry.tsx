/**
 * The window's view: the style sheet first, then the channel to the main process and
 * the page host, the store's mirror, and the root view `App` once the host's tree,
 * string tables and settings have arrived. Browser code only.
 */
import './static/styles/index.js';
import { createRoot } from 'react-dom/client';
import { setMainRequests } from '../../components/mainRequests.js';
import { App, type AppProps } from './screens/shared/App.js';
import { MainContainerInstaller } from './screens/installer/MainContainerInstaller.js';
import { MainContainerUpdater } from './screens/updater/MainContainerUpdater.js';
import { ScreenServicesProvider, type ScreenServices } from './screens/shared/screenServices.js';
import { checkForUpdaterUpdate } from './screens/shared/selfUpdateCheck.js';
import { Messages, type ManagerMessages, type OpenDialogReply, type SaveDialogReply } from './messages.js';
import { createViewChannel } from '../platform/shell/view.js';
import { viewPortOver } from './view/protocol.js';
import { Actions, MirrorProvider, ThunkActions, connectMirror, guardDrops, useAppDispatch, useAppSelector } from './view/index.js';

const channel = createViewChannel<ManagerMessages>();
const mirror = connectMirror(viewPortOver(channel));
guardDrops();

let version = '';
function managerVersion(): string {
  if (version === '') {
    try {
      version = String(channel.sendSync(Messages.getVersion, null) ?? '');
    } catch {
      version = '';
    }
  }
  return version;
}

function settingsValue(key: string): string {
  const value = (mirror.getSettings() as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}

setMainRequests({
  chooseFolder: async (title, defaultPath) => (await channel.invoke(Messages.chooseFolder, { title, defaultPath })) as OpenDialogReply,
  chooseFile: async () => (await channel.invoke(Messages.chooseFile, null)) as string[] | null,
  showSaveDialog: async (options) => (await channel.invoke(Messages.showSaveDialog, options)) as SaveDialogReply,
  printToPDF: async (request) => channel.invoke(Messages.printToPdf, request),
  homeFolder: () => settingsValue('homeFolder'),
  platform: () => settingsValue('platform') || 'darwin',
});

const services: ScreenServices = {
  useAppSelector: (selector) => useAppSelector(selector),
  useAppDispatch: () => useAppDispatch() as (action: unknown) => unknown,
  ThunkActions,
  Actions,
  // The start-up road runs in the host, reached by name.
  initialLoad: (...params) => mirror.dispatch(ThunkActions['initialLoad' as keyof typeof ThunkActions](...(params as []))),
  checkForUpdaterUpdate: (urlOverride, force) => checkForUpdaterUpdate(channel, urlOverride, force),
  managerVersion,
  // The page host answers the main process's close request itself (`close`), so the
  // view does not answer it a second time.
  onCloseRequest: () => () => {},
  platform: () => settingsValue('platform') || 'darwin',
  showInFolder: (filePath) => channel.send(Messages.showInFolder, filePath),
  // The screens' lines go to the page's logger (the log file), and to the console as well.
  log: (level, message, metadata) => {
    mirror.log(level, message, metadata);
    const line = metadata ? `${message} ${JSON.stringify(metadata)}` : message;
    if (level === 'error') console.error(line);
    else if (level === 'warn') console.warn(line);
    else console.info(line);
  },
};

const containers: AppProps['containers'] = {
  installer: (props) => <MainContainerInstaller allStrings={props.allStrings} getSettings={props.getSettings} />,
  updater: (props) => <MainContainerUpdater {...props} />,
};

createRoot(document.getElementById('app-container')!).render(
  <ScreenServicesProvider value={services}>
    <MirrorProvider store={mirror}>{(page) => <App allStrings={page.allStrings} getSettings={page.getSettings} containers={containers} />}</MirrorProvider>
  </ScreenServicesProvider>,
);
