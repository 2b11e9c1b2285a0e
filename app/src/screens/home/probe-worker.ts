// Builds the probe configurations of a delay run off the main thread
// (probe-configs.ts asks for them a few slices ahead of the measurements).

import { proxyCredentialStream } from '../../services/proxy-credentials.ts';
import { buildProbeSlice, type ProbeWorkerReply, type ProbeWorkerRequest } from './probe-configs.ts';

interface WorkerScope {
  postMessage(message: ProbeWorkerReply): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<ProbeWorkerRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;
const credentials = proxyCredentialStream();

scope.addEventListener('message', (e) => {
  const m = e.data;
  if (m?.kind !== 'build' || !Array.isArray(m.configs)) return;
  const configs = m.configs.map((c) => (typeof c === 'string' ? c : ''));
  scope.postMessage({ kind: 'built', callId: m.callId, probes: buildProbeSlice(configs, credentials) });
});
