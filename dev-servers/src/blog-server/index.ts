export {
  startBlogServer,
  TEST_BOT_NAME,
  MAX_API_BODY_BYTES,
  type BlogServer,
  type BlogServerAdmin,
  type BlogServerOptions,
} from './server.ts';
export { ARTICLES, RUBRIC_SLUGS, type Article, type Section } from './content.ts';
export { signRecord, verifyRecord } from './telegram-stand-in.ts';
