// Delay probes' configurations normalised off the main thread (run-config-normalizer.ts).

import { normalizeReply, type NormalizeReply, type NormalizeRequest } from './run-config-normalizer.ts';

interface WorkerScope {
  postMessage(message: NormalizeReply): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<NormalizeRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener('message', (e) => {
  const m = e.data;
  // Without a numeric id no waiting call could be matched, so the message is dropped. With one
  // there is a reply even for a bad configuration, as normalizeReply turns errors into replies.
  if (typeof m?.id !== 'number') return;
  scope.postMessage(normalizeReply(m.id, typeof m.config === 'string' ? m.config : ''));
});
