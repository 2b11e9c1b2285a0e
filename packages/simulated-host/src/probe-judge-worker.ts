// The browser host's delay probes, judged off the page's main thread (probe-judge.ts).

import { judgeProbe, type ProbeJudgeReply, type ProbeJudgeRequest } from './probe-judge.ts';

interface WorkerScope {
  postMessage(message: ProbeJudgeReply): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<ProbeJudgeRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener('message', (e) => {
  const m = e.data;
  if (typeof m?.id !== 'number') return;
  scope.postMessage({ id: m.id, verdict: judgeProbe(typeof m.config === 'string' ? m.config : '') });
});
