// The content policies the app server sends with the app.
//
// The article view is a sandboxed frame that starts on ARTICLE_FRAME_PATH (a
// page of the app with no content) and is handed the article there; the
// article carries its own, stricter policy. The app's `frame-src` is what
// holds that frame in place: the browser checks every navigation of the
// frame against it, so a script in an article that sends its frame
// elsewhere is stopped unless the address is one the view may show anyway
// (the blog, the messenger's sign-in pages).

export const ARTICLE_FRAME_PATH = '/article-frame.html';

/** The messenger's sign-in hosts in production; the stand-ins come from the run-time servers. */
const MESSENGER_FRAME_SOURCES = ['https://oauth.telegram.org', 'https://telegram.org'];

function originOf(value: string): string | null {
  try {
    const u = new URL(value);
    if (u.protocol !== 'http:' && u.protocol !== 'https:' && u.protocol !== 'ws:' && u.protocol !== 'wss:') return null;
    return u.origin;
  } catch {
    return null;
  }
}

export interface AppPolicyInput {
  /** The stand-in services handed to the page; their origins are allowed where the app talks to them. */
  servers: Record<string, string>;
  desktopHostUrl?: string;
}

export function appContentSecurityPolicy(input: AppPolicyInput): string {
  const standIns = [...new Set(Object.values(input.servers).map(originOf).filter((o): o is string => o !== null))];
  const desktop = input.desktopHostUrl === undefined ? null : originOf(input.desktopHostUrl);
  const list = (...items: Array<string | null>) => items.filter((x): x is string => x !== null && x !== '').join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The UI toolkit sets style attributes and inserts style elements.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', 'https:', ...standIns)}`,
    `media-src ${list("'self'", 'data:', 'blob:', 'https:', ...standIns)}`,
    "font-src 'self' data:",
    `connect-src ${list("'self'", desktop, ...standIns)}`,
    `frame-src ${list("'self'", ...standIns, ...MESSENGER_FRAME_SOURCES)}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
