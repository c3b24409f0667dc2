/**
 * What the operation flows take from the page around them besides the store and
 * the flow context: the system context of the engine and the process detector,
 * the component evaluator the jobs receive, the options of the helper's elevated
 * start, the page's own process id, whether the window has the input focus, and
 * how long `endInstaller` waits for the logger before it quits anyway.
 *
 * The page entry keeps the defaults; tests set their own with
 * `configureOperationServices` and put the defaults back with `resetOperationServices`.
 */
import { getContext, type SystemContext } from '../../../base/context.js';
import { ComponentChecker } from '../../foundation/componentChecker.js';
import { getLogger } from '../../foundation/logSink.js';
import type { HelperRunnerOptions } from '../../engine/helperRunner.js';

export interface ComponentEvaluator {
  checkComponentsSync(expression: string): boolean;
}

export interface OperationServices {
  /** The system context the engine and the process detector run on. */
  systemContext(): SystemContext;
  /** The one component evaluator of the page. */
  componentEvaluator(): ComponentEvaluator;
  /** Options of the helper runner's start (the elevation prompt's tools). */
  helperRunnerOptions(): Omit<HelperRunnerOptions, 'ctx'>;
  /** The page's own process id, never reported by the running-application check. */
  pagePid(): number;
  /** Whether the window's page has the input focus (notifications are shown only without it). */
  windowHasFocus(): boolean;
  /** How long `endInstaller` waits for the logger's "finish" before it quits anyway (ms). */
  loggerFinishGrace: number;
}

let evaluator: ComponentEvaluator | null = null;

const defaults: OperationServices = {
  systemContext: () => getContext(),
  componentEvaluator: () => (evaluator ??= new ComponentChecker(getLogger)),
  helperRunnerOptions: () => ({}),
  pagePid: () => process.pid,
  windowHasFocus: () => false,
  loggerFinishGrace: 5_000,
};

let current: OperationServices = { ...defaults };

export function operationServices(): OperationServices {
  return current;
}

export function configureOperationServices(overrides: Partial<OperationServices>): void {
  current = { ...current, ...overrides };
}

export function resetOperationServices(): void {
  current = { ...defaults };
}
