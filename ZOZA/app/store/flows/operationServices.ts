/**
 * What the operation flows take from the page around them besides the store:
 * the system context of the engine and the process detector, the options of the
 * helper's elevated start, the page's own process id, whether the window has the
 * input focus, whether the machine reports a network, and how long `endInstaller`
 * waits for the logger before it quits anyway.
 *
 * The flow context carries them (`ctx.services`): the page entry takes the
 * defaults, tests give their own to the flow context they build.
 */
import { getContext, type SystemContext } from '../../../base/context.js';
import type { HelperRunnerOptions } from '../../engine/helperRunner.js';
import { networkInterfaceProbe } from '../onlineIndication.js';

export interface OperationServices {
  /** The system context the engine and the process detector run on. */
  systemContext(): SystemContext;
  /** Options of the helper runner's start (the elevation prompt's tools). */
  helperRunnerOptions(): Omit<HelperRunnerOptions, 'ctx'>;
  /** The page's own process id, never reported by the running-application check. */
  pagePid(): number;
  /** Whether the window's page has the input focus (notifications are shown only without it). */
  windowHasFocus(): boolean;
  /** Whether the machine reports a network connection (onlineIndication.ts). */
  isMachineOnline(): boolean;
  /** How long `endInstaller` waits for the logger's "finish" before it quits anyway (ms). */
  loggerFinishGrace: number;
}

/** The page's own services; `overrides` replace some (tests). */
export function createOperationServices(overrides: Partial<OperationServices> = {}): OperationServices {
  return {
    systemContext: () => getContext(),
    helperRunnerOptions: () => ({}),
    pagePid: () => process.pid,
    windowHasFocus: () => false,
    isMachineOnline: networkInterfaceProbe,
    loggerFinishGrace: 5_000,
    ...overrides,
  };
}
