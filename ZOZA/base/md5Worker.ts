/** An MD5 worker of `Md5Pool`: hashes the files it is sent, one after another. */
import { parentPort } from 'node:worker_threads';
import { MD5_READ_CHUNK, md5OfFileSync, type Md5Reply, type Md5Request } from './md5.js';

const buffer = Buffer.allocUnsafe(MD5_READ_CHUNK);

parentPort?.on('message', ({ id, file }: Md5Request) => {
  let reply: Md5Reply;
  try {
    reply = { id, md5: md5OfFileSync(file, buffer) };
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    reply = { id, error: { message: String(e?.message), code: e?.code } };
  }
  parentPort?.postMessage(reply);
});
