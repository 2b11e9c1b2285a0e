export {
  startAccountServer,
  APP_LINK_BASE,
  AUTH_LINK_FRAGMENT_KEY,
  MAX_BODY_BYTES,
  type AccountServer,
  type AccountServerAdmin,
  type AccountServerOptions,
  type UpdateResponse,
} from './server.ts';
export { DEFAULT_HOSTLISTS, buildGeositeFile, type HostList, type HostListSource } from './hostlists.ts';
export type { Account, SyncedLists } from './store.ts';
