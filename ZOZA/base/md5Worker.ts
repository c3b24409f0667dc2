/** An MD5 worker of `Md5Pool`: answers the requests it is sent, in order, all of a message in one reply. */
import { parentPort } from 'node:worker_threads';
import { MD5_READ_CHUNK, answerMd5Request, type Md5Request } from './md5.js';

const buffer = Buffer.allocUnsafe(MD5_READ_CHUNK);

parentPort?.on('message', (requests: Md5Request[]) => {
  parentPort?.postMessage(requests.map((request) => answerMd5Request(request, buffer)));
});
