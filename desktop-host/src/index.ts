export { startDesktopHost, HOST_PATH, SUBPROTOCOL, type DesktopHost, type DesktopHostOptions } from './channel-server.ts';
export { DesktopTunnel, HostError, type DesktopTunnelOptions, type LocalProxy, type StatusEvent } from './tunnel-service.ts';
export { findCore, type CoreInfo, type CoreKind } from './core/find-core.ts';
export { liveCorePids } from './core/core-process.ts';
