export * from './simulated-host.ts';
export * from './tunnel-host.ts';
export { judgeProbe, workerProbeJudge, type ProbeJudge, type ProbeVerdict } from './probe-judge.ts';
export * from './auth-links-host.ts';
export * from './notifications-host.ts';
export * from './installed-apps-host.ts';
export * from './account-channels.ts';
export * from './memory-tab-bus.ts';
