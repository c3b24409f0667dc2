// The worker thread behind the page host's synchronous requests (see hostChannel.ts).
// Plain JavaScript so that it runs as it is, from the sources or beside a bundle.
import { runAsWorker } from 'synckit';

runAsWorker(async (url, token, body) => {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-zoza-token': token },
    body,
  });
  return { status: response.status, text: await response.text() };
});
