/**
 * The flow context: what every flow receives as the thunk's extra argument.
 *
 * The extra argument is not a record but a function without arguments that
 * builds a fresh record at each call: the start arguments' `mainPid`, `appPath`
 * and `fromSFX`, the string-table loader `getStrings`, the process `logger`,
 * the links to the main process (`main`) and to the window (`pageWindow`), the
 * registries of flows and actions (`registry`), and then every field of the settings record copied over them (a settings field of
 * the same name wins). Because the record is built from the cached settings
 * record at each call, a flow that calls it later sees the settings fields
 * other flows have changed since (`sslVerification`, `localCurlPath`, the
 * main folder's defaults).
 *
 *   const ctx = extra();            // inside a flow: (arg, { extra }) => ...
 *   ctx.logger.info('myFlow() - Starting.');
 *   ctx.main.send(Messages.quit, null);       // Messages of app/messages.ts
 */
import type { AppSettings } from '../foundation/settings.js';
import type { StringTables } from '../foundation/strings.js';
import type { Logger } from '../foundation/logger.js';
import { ComponentChecker } from '../foundation/componentChecker.js';
import type { PageChannel } from '../../platform/shell/types.js';
import type { StartArguments, ManagerMessages } from '../messages.js';
import { registry } from './registry.js';
import type { Registry } from './dispatchByName.js';
import { createOperationServices, type OperationServices } from './flows/operationServices.js';

/**
 * The page's end of the channel to the main process, as the flows use it: the
 * messages of `app/messages.ts` (one-way, synchronous, with reply, and the
 * main process's reports).
 */
export type MainLink = Pick<PageChannel<ManagerMessages>, 'send' | 'sendSync' | 'invoke' | 'on'>;

/** The mouse pointers the host may ask the window for. */
export type PointerKind = 'default' | 'progress';

/** What the host asks of the window itself (the view draws it). */
export interface PageWindow {
  setPointer(kind: PointerKind): void;
}

export type { StartArguments };

export interface FlowContextBase {
  mainPid: number;
  appPath: string;
  fromSFX: boolean;
  getStrings: () => StringTables;
  logger: Logger;
  main: MainLink;
  pageWindow: PageWindow;
  /** The page's one component evaluator, which the install, update and repair jobs receive whole. */
  componentChecker: ComponentEvaluator;
  /** `ThunkActions` and `Actions`: how a flow reaches the flows of other modules by name. */
  registry: Registry;
  /** What the operation flows take from the page around them (operationServices.ts). */
  services: OperationServices;
  /**
   * Changes fields of the shared settings record for the rest of this run
   * (the chosen curl, SSL verification): later flow contexts see them. The
   * settings file is never written.
   */
  updateSettings(changes: Partial<AppSettings>): void;
}

export type FlowContext = Omit<FlowContextBase, keyof AppSettings> & AppSettings;

/** What the flows and the jobs ask of the component evaluator. */
export interface ComponentEvaluator {
  checkComponentsSync(expression: string): boolean;
}

/** The thunk's extra argument. */
export type FlowContextFactory = () => FlowContext;

export interface FlowContextSources {
  startArguments: Pick<StartArguments, 'mainPid' | 'appPath' | 'fromSFX'>;
  getSettings: () => AppSettings;
  getStrings: () => StringTables;
  logger: Logger;
  main: MainLink;
  pageWindow?: PageWindow;
  /** The component evaluator to hand to every flow; one is made for the factory when none is given. */
  componentChecker?: ComponentEvaluator;
  /** The operation services; the page's own unless given. The factory's contexts share this one record. */
  services?: OperationServices;
}

export const noPageWindow: PageWindow = { setPointer: () => {} };

/** The factory of fresh flow contexts. */
export function createFlowContextFactory(sources: FlowContextSources): FlowContextFactory {
  const componentChecker = sources.componentChecker ?? new ComponentChecker(() => sources.logger);
  const services = sources.services ?? createOperationServices();
  return () => {
    const base: FlowContextBase = {
      mainPid: sources.startArguments.mainPid,
      appPath: sources.startArguments.appPath,
      fromSFX: sources.startArguments.fromSFX,
      getStrings: sources.getStrings,
      logger: sources.logger,
      main: sources.main,
      pageWindow: sources.pageWindow ?? noPageWindow,
      componentChecker,
      registry,
      services,
      updateSettings: (changes) => {
        Object.assign(sources.getSettings(), changes);
      },
    };
    return { ...base, ...sources.getSettings() } as FlowContext;
  };
}
