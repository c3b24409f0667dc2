// The worker thread behind the page host's synchronous requests (see hostChannel.ts).
// Plain JavaScript so that it runs as it is, from the sources or beside a bundle.
// It posts with node:http: fetch would load its own HTTP stack into the worker, some 12 MB
// held for the page host's whole life, and the first answer would come some 30 ms later.
import http from 'node:http';
import { runAsWorker } from 'synckit';

runAsWorker(
  (url, token, body) =>
    new Promise((resolve, reject) => {
      const request = http.request(
        url,
        { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'x-zoza-token': token } },
        (response) => {
          const chunks = [];
          response.on('data', (chunk) => chunks.push(chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
          response.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end(body);
    }),
);
