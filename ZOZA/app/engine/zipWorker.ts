/**
 * An extraction worker of `ZipExtractPool`: extracts zips with the engine's zip reader,
 * hashes whole files, and hashes files while curl writes them. A cancel reaches a
 * running extraction through shared memory and is tested before each entry.
 */
import { parentPort } from 'node:worker_threads';
import { MD5_READ_CHUNK, md5OfFileSync, md5WhileWritten } from '../../base/md5.js';
import { collectInflatedBuffers, extractEntries, ZipFailure, type ExtractRequest, type ZipFailureRecord } from './zipReader.js';

/** The messages a worker takes; each answer carries the message's `id`. */
export type ZipWorkerMessage =
  | ({ kind: 'extract'; id: number; cancel: Int32Array } & ExtractRequest)
  | { kind: 'md5'; id: number; file: string }
  | { kind: 'follow'; id: number; file: string; done: Int32Array };

export interface ZipWorkerReply {
  id: number;
  result?: unknown;
  error?: ZipFailureRecord;
}

collectInflatedBuffers();
// One buffer for every hash of this worker: a hash runs from its first read to its last without a pause.
const buffer = Buffer.allocUnsafe(MD5_READ_CHUNK);

function run(msg: ZipWorkerMessage): Promise<unknown> {
  switch (msg.kind) {
    case 'md5':
      return Promise.resolve().then(() => ({ md5: md5OfFileSync(msg.file, buffer) }));
    case 'follow':
      return md5WhileWritten(msg.file, msg.done, buffer);
    default:
      return extractEntries(msg, () => Atomics.load(msg.cancel, 0) !== 0);
  }
}

parentPort?.on('message', (msg: ZipWorkerMessage) => {
  run(msg).then(
    (result) => parentPort?.postMessage({ id: msg.id, result } satisfies ZipWorkerReply),
    (err: unknown) => {
      const error: ZipFailureRecord =
        err instanceof ZipFailure
          ? err.toRecord()
          : { kind: 'other', message: String((err as Error)?.message), code: (err as NodeJS.ErrnoException)?.code };
      parentPort?.postMessage({ id: msg.id, error } satisfies ZipWorkerReply);
    },
  );
});
