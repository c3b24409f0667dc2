/**
 * A deflate worker of `DeflatePool`: reads each file it is sent whole and answers with
 * its raw deflate stream, its CRC-32 and its size, the three things a zip entry needs.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';
import { parentPort } from 'node:worker_threads';
import type { DeflateReply, DeflateRequest } from './deflatePool.js';

parentPort?.on('message', ({ id, file, level, memLevel }: DeflateRequest) => {
  try {
    const data = fs.readFileSync(file);
    const deflated = zlib.deflateRawSync(data, { level, memLevel });
    const reply: DeflateReply = { id, deflated, crc: zlib.crc32(data) >>> 0, size: data.length };
    // The deflated bytes move to the pool rather than being copied.
    parentPort?.postMessage(reply, [deflated.buffer as ArrayBuffer]);
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    parentPort?.postMessage({ id, error: { message: String(e?.message), code: e?.code } } satisfies DeflateReply);
  }
});
