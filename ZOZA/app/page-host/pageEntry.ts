/**
 * The page entry's non-visual half, run by the page host: it reads the
 * string tables, asks the main process for the start arguments, listens to
 * the main process's log lines and reports for the life of the page, builds
 * the store, waits until the log file is ready and then runs the application
 * load, which hands over to the start-up road and lets the view show `App`.
 *
 * A log file that never opens (its sink was removed after the failure) does
 * not hold the page back: the load then runs at once on the sinks that are
 * left. Until the load has run, a close request is answered with the quit
 * message, so the window can always be closed.
 */
import { getContext } from '../../base/context.js';
import { getLogger } from '../foundation/logSink.js';
import { LogFileSinks, type Logger, type Transport } from '../foundation/logger.js';
import { getSettings, type AppSettings } from '../foundation/settings.js';
import { getStrings, type StringTables } from '../foundation/strings.js';
import { ProxyInfo } from '../foundation/proxy.js';
import { createAppStore, type AppStore } from '../store/store.js';
import { createFlowContextFactory, type ComponentEvaluator, type FlowContextFactory, type MainLink, type StartArguments } from '../store/flowContext.js';
import type { OperationServices } from '../store/flows/operationServices.js';
import { Messages } from '../messages.js';
import { Actions, ThunkActions } from '../store/registry.js';
import { initialLoad as defaultInitialLoad, type InitialLoad } from '../store/flows/initialLoad.js';
import type { HostPort } from '../view/protocol.js';
import { createViewBridge, type ViewBridge } from './viewBridge.js';

export interface PageEntryOptions {
  main: MainLink;
  /** The host's end of the peer channel to the view; no mirror without it. */
  view?: HostPort;
  logger?: Logger;
  getSettings?: () => AppSettings;
  getStrings?: () => StringTables;
  /** The start-up road (the stub until it is built). */
  initialLoad?: InitialLoad;
  /** Longest wait between a state change and its push to the view. */
  coalesceMs?: number;
  /** Files and folders dropped on the window, as the shell tells them (their paths, or null). */
  onFileDropped?: (listener: (path: string | null) => void) => () => void;
  /** The operation services of the flows (the page's own unless given). */
  services?: OperationServices;
  /** The component evaluator of the flows and the jobs (a real one unless given). */
  componentChecker?: ComponentEvaluator;
}

export interface PageHost {
  store: AppStore;
  flowContext: FlowContextFactory;
  startArguments: StartArguments;
  allStrings: StringTables;
  bridge: ViewBridge | null;
  /** Settles once the application load has run. */
  loaded: Promise<void>;
  isLoaded(): boolean;
  stop(): void;
}

/** Runs `load` once: now when the main log file is open or gone, else when it opens or fails to. */
export function runWhenLogReady(logger: Logger, load: () => void): void {
  let ran = false;
  const cleanup: Array<() => void> = [];
  const once = () => {
    if (ran) return;
    ran = true;
    for (const c of cleanup) c();
    load();
  };
  const sink = logger.getTransport(LogFileSinks.main);
  if (!sink || sink.isReady()) {
    once();
    return;
  }
  const onReady = (_arg: unknown, from?: Transport) => {
    if (!from || from === sink) once();
  };
  const onError = (_err: unknown, from?: Transport) => {
    if (from === sink && sink.didOpenFail()) once();
  };
  logger.on('ready', onReady);
  logger.on('error', onError);
  cleanup.push(() => logger.off('ready', onReady), () => logger.off('error', onError));
  // Opened or failed between the check and the listeners.
  if (sink.isReady() || sink.didOpenFail() || logger.getTransport(LogFileSinks.main) !== sink) once();
}

function quoted(text: unknown): string {
  return `"${String(text)}"`;
}

export function startPage(options: PageEntryOptions): PageHost {
  const main = options.main;
  const logger = options.logger ?? getLogger();
  const settings = options.getSettings ?? getSettings;
  const strings = options.getStrings ?? getStrings;
  const runInitialLoad = options.initialLoad ?? defaultInitialLoad;

  // 2, 3. The string tables and the start arguments.
  const allStrings = strings();
  const startArguments = main.sendSync(Messages.getStartArguments);

  // 4. The main process's lines and reports, for the life of the page.
  const stops: Array<() => void> = [];
  stops.push(
    main.on(Messages.fileAssociationResult, (result) => {
      if (result !== null && result !== undefined) logger.info('File association setup results', result);
    }),
    main.on(Messages.mainProcessLog, (line) => logger.info(`Main Process: ${String(line)}`)),
    main.on(Messages.fileOpened, (file) => logger.info(`File opened at path ${quoted(file)}`)),
    main.on(Messages.fileOpenFailed, (file) => logger.info(`File failed to open at path ${quoted(file)}`)),
  );

  // 5. The store; the view's mirror and its pointer.
  let bridge: ViewBridge | null = null;
  const flowContext = createFlowContextFactory({
    startArguments,
    getSettings: settings,
    getStrings: strings,
    logger,
    main,
    pageWindow: { setPointer: (pointer) => bridge?.setPointer(pointer) },
    services: options.services,
    componentChecker: options.componentChecker,
  });
  const store = createAppStore({ flowContext });
  if (options.view) {
    // The view has no access to the system: it learns the platform and the home folder
    // (where its save dialogs start) with the settings.
    const viewSettings = () => {
      const sys = getContext();
      return { ...settings(), platform: sys.platform, homeFolder: sys.homeDir };
    };
    bridge = createViewBridge({ store, port: options.view, logger, coalesceMs: options.coalesceMs, allStrings: () => allStrings, settings: viewSettings });
  }

  // Drops (the view keeps them from navigating the page): on macOS a file or folder
  // dropped on the window becomes the pending install folder, validated at once.
  if (options.onFileDropped) {
    stops.push(
      options.onFileDropped((path) => {
        if (getContext().platform !== 'darwin') return;
        if (path === null) {
          logger.warn('Could not get path from dropped file');
          return;
        }
        store.dispatch(Actions.updatePendingInstallationDirectory(path));
        void store.dispatch(ThunkActions.validateInstallDir(path));
      }),
    );
  }

  // The close request: the quit message until the load has run, then the page's own answer.
  let loaded = false;
  stops.push(
    main.on(Messages.closeRequest, () => {
      if (!loaded) {
        logger.info('A close was requested before the application load; quitting.');
        main.send(Messages.quit, null);
        return;
      }
      void store.dispatch(ThunkActions.close());
    }),
  );

  let markLoaded: () => void = () => {};
  const loadedPromise = new Promise<void>((resolve) => {
    markLoaded = resolve;
  });

  const appLoad = () => {
    try {
      applicationLoad();
    } catch (error) {
      logger.error('appLoad() - The application load failed', { error });
    } finally {
      loaded = true;
      bridge?.markLoaded();
      markLoaded();
    }
  };

  const applicationLoad = () => {
    const ctx = flowContext();
    // 1, 2, 3.
    const version = main.sendSync(Messages.getVersion);
    logger.collectingHistory = true;
    logger.info(`appLoad() - App version is ${version}`);
    // 4.
    let proxyInfo: ProxyInfo | null = null;
    const given = startArguments.proxyInfo;
    if (given) {
      proxyInfo = new ProxyInfo(given.address, given.port, given.username || null, given.password || null);
      logger.info('appLoad() - Proxy settings detected', {
        proxyUrl: proxyInfo.getProxyUrl(),
        authentication: proxyInfo.getAuthentication() !== null,
      });
    } else if (startArguments.proxyInfoError) {
      logger.error('An error has occurred fetching the proxy information', { proxyInfoError: startArguments.proxyInfoError });
    } else {
      logger.info('No proxy settings detected');
    }
    // 5, 6.
    main.send(Messages.registerFileAssociation, null);
    logger.info('Args passed in are', {
      installDir: startArguments.installDir,
      qmUpdateFile: startArguments.qmUpdateFile,
      mainPid: startArguments.mainPid,
    });
    // 7. The start-up road, not awaited; it handles its own failures.
    runInitialLoad(store, ctx.appRegex, startArguments.installDir, startArguments.qmUpdateFile, ctx.localCurlPath, proxyInfo, startArguments.fromSFX).catch(
      (error: unknown) => logger.error('initialLoad() - The start-up road failed', { error }),
    );
  };

  // 7. Wait for the log file.
  runWhenLogReady(logger, appLoad);

  return {
    store,
    flowContext,
    startArguments,
    allStrings,
    bridge,
    loaded: loadedPromise,
    isLoaded: () => loaded,
    stop() {
      for (const s of stops) s();
      bridge?.stop();
    },
  };
}
