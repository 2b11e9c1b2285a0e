import { runtimeConfig } from '../app/runtime-config.ts';

// Addresses the blog reader depends on. A device build uses the production
// values below; the dev servers hand loopback stand-ins to the page through
// the run-time settings (`servers.blog`, `servers.site`, …).

export interface BlogConfig {
  /** The blog server: feed, index, article pages, images, videos. No trailing slash. */
  readonly blogBaseUrl: string;
  /** The main site: comment API and the comment sign-in check. No trailing slash. */
  readonly siteBaseUrl: string;
  /** The diagram library (major version 11), pinned and checked by its integrity hash. */
  readonly diagramScriptUrl: string;
  readonly diagramScriptIntegrity: string;
  /** The messenger's published login-button script, including its version parameter. */
  readonly telegramWidgetUrl: string;
  /** User name of the bot that signs readers in for comments. */
  readonly telegramBotName: string;
  /** The messenger's authorisation host and its main host; sign-in pages on them may load in the article view. */
  readonly telegramAuthHost: string;
  readonly telegramMainHost: string;
}

export const DIAGRAM_LIBRARY_VERSION = '11.17.2';

export const PRODUCTION_BLOG_CONFIG: BlogConfig = Object.freeze({
  blogBaseUrl: 'https://zenlo.ru',
  siteBaseUrl: 'https://zenlo.ru',
  diagramScriptUrl: `https://cdn.jsdelivr.net/npm/mermaid@${DIAGRAM_LIBRARY_VERSION}/dist/mermaid.min.js`,
  // sha384 of dist/mermaid.min.js of the pinned package; the stand-in serves the same file.
  diagramScriptIntegrity: 'sha384-EOXBFmc3gx5mb+vn0vPvvGqACToJD24hhacX5Yx+8NUUQrHIle/Qi5Bg9o3zKwW2',
  telegramWidgetUrl: 'https://telegram.org/js/telegram-widget.js?22',
  telegramBotName: 'zenlo_comments_bot',
  telegramAuthHost: 'oauth.telegram.org',
  telegramMainHost: 'telegram.org',
});

function httpUrl(value: unknown): string | undefined {
  return typeof value === 'string' && /^https?:\/\//i.test(value) ? value.replace(/\/+$/, '') : undefined;
}

function hostOf(value: unknown): string | undefined {
  const url = httpUrl(value);
  if (url === undefined) return undefined;
  try {
    return new URL(url).host;
  } catch {
    return undefined;
  }
}

/** The configuration in force: run-time stand-ins where given, else production. */
export function blogConfig(): BlogConfig {
  const s: Record<string, unknown> = runtimeConfig().servers ?? {};
  const p = PRODUCTION_BLOG_CONFIG;
  const bot = s.telegramBot;
  return {
    blogBaseUrl: httpUrl(s.blog) ?? p.blogBaseUrl,
    siteBaseUrl: httpUrl(s.site) ?? p.siteBaseUrl,
    // The integrity hash is ours, never the server's: a stand-in must serve the identical file.
    diagramScriptUrl: typeof s.diagramScript === 'string' && /^https?:\/\//i.test(s.diagramScript) ? s.diagramScript : p.diagramScriptUrl,
    diagramScriptIntegrity: p.diagramScriptIntegrity,
    telegramWidgetUrl: typeof s.telegramWidget === 'string' && /^https?:\/\//i.test(s.telegramWidget) ? s.telegramWidget : p.telegramWidgetUrl,
    telegramBotName: typeof bot === 'string' && /^[A-Za-z0-9_]{3,64}$/.test(bot) ? bot : p.telegramBotName,
    telegramAuthHost: hostOf(s.telegramAuth) ?? p.telegramAuthHost,
    telegramMainHost: hostOf(s.telegramMain) ?? p.telegramMainHost,
  };
}
