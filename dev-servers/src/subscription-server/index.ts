export {
  startSubscriptionServer,
  type RecordedRequest,
  type SubscriptionSampleInfo,
  type SubscriptionServer,
  type SubscriptionServerOptions,
} from './server.ts';
export {
  DEFAULT_SLOW_DELAY_MS,
  MESSY_NAMES,
  MESSY_SKIPPED_LINES,
  PLAIN_LIST_NAMES,
  RAW_UTF8_ANNOUNCE,
  RAW_UTF8_TITLE,
  largeList,
  SAMPLE_ANNOUNCE,
  SAMPLE_LINKS,
  SAMPLE_TITLE,
  SAMPLE_USERINFO,
  type Sample,
} from './samples.ts';
