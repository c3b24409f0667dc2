/**
 * A store for flow tests: the real reducers, flows and settings, a main link
 * that records what the flows send (and answers synchronous requests from a
 * table), and the process logger unless a test gives its own.
 */
import { getLogger } from '../foundation/logSink.js';
import type { Logger } from '../foundation/logger.js';
import { getSettings, type AppSettings } from '../foundation/settings.js';
import { getStrings } from '../foundation/strings.js';
import { createAppStore, type AppStore } from './store.js';
import { createOperationServices, type OperationServices } from './flows/operationServices.js';
import { createFlowContextFactory, type FlowContextFactory, type MainLink, type PointerKind } from './flowContext.js';
import type { RootState } from './rootReducer.js';

export interface SentMessage {
  label: string;
  payload: unknown;
}

/** A main link that records what the page sends and answers from a table. */
export interface RecordingMainLink extends MainLink {
  sent: SentMessage[];
  /** Delivers a report or notice of the main process to the page's listeners. */
  emit(label: string, payload?: unknown): void;
  /** Answers of the synchronous requests and of the requests with reply, by label. */
  answers: Record<string, unknown>;
}

export function createRecordingMainLink(answers: Record<string, unknown> = {}): RecordingMainLink {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const link = {
    sent: [] as SentMessage[],
    answers,
    sendSync(label: string, payload: unknown = null) {
      link.sent.push({ label, payload });
      const answer = link.answers[label];
      if (answer instanceof Error) throw answer;
      return answer;
    },
    invoke(label: string, payload: unknown) {
      link.sent.push({ label, payload });
      return Promise.resolve(link.answers[label]);
    },
    send(label: string, payload: unknown) {
      link.sent.push({ label, payload });
    },
    on(label: string, listener: (payload: unknown) => void) {
      let set = listeners.get(label);
      if (!set) listeners.set(label, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    emit(label: string, payload: unknown = null) {
      for (const l of [...(listeners.get(label) ?? [])]) l(payload);
    },
  };
  return link as unknown as RecordingMainLink;
}

export interface TestStore {
  store: AppStore;
  main: RecordingMainLink;
  flowContext: FlowContextFactory;
  pointers: PointerKind[];
}

export interface TestStoreOptions {
  logger?: Logger;
  settings?: () => AppSettings;
  preloadedState?: Partial<RootState>;
  main?: RecordingMainLink;
  /** Operation services in place of the page's own (the rest stay). */
  services?: Partial<OperationServices>;
}

export function createTestStore(options: TestStoreOptions = {}): TestStore {
  const main = options.main ?? createRecordingMainLink();
  const pointers: PointerKind[] = [];
  const flowContext = createFlowContextFactory({
    startArguments: { mainPid: 4242, appPath: '/Applications/Manager.app', fromSFX: false },
    getSettings: options.settings ?? (() => getSettings()),
    getStrings: () => getStrings(),
    logger: options.logger ?? getLogger(),
    main,
    pageWindow: { setPointer: (p) => pointers.push(p) },
    services: createOperationServices(options.services),
  });
  const store = createAppStore({ flowContext, preloadedState: options.preloadedState });
  return { store, main, flowContext, pointers };
}
