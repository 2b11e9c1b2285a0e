export {
  startSubscriptionServer,
  type RecordedRequest,
  type SubscriptionSampleInfo,
  type SubscriptionServer,
  type SubscriptionServerOptions,
} from './server.ts';
export {
  DEFAULT_SLOW_DELAY_MS,
  PLAIN_LIST_NAMES,
  SAMPLE_ANNOUNCE,
  SAMPLE_LINKS,
  SAMPLE_TITLE,
  SAMPLE_USERINFO,
  type Sample,
} from './samples.ts';
