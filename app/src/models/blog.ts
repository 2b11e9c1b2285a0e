// Records of the blog reader: feed entries, parsed articles, their contents
// entries and related links, and the reader's comment sign-in.

/** One entry of the feed. */
export interface BlogPost {
  /** The article's identifier, the last path segment of its address. */
  readonly slug: string;
  readonly title: string;
  /** Absolute address of the article page. */
  readonly url: string;
  readonly desc: string;
  /** Display date, already formatted. */
  readonly date: string;
  /** Absolute address of the cover image, or "". */
  readonly cover: string;
  /** Absolute address of a short looping cover video, or "". */
  readonly coverVideo: string;
  /** Category name, or "". */
  readonly rubrika: string;
  /** Tag names without "#". */
  readonly tags: readonly string[];
  /** Plain text from the search index (used by search), or "". */
  readonly text: string;
}

export function blogPost(fields: Partial<BlogPost> & Pick<BlogPost, 'title' | 'url'>): BlogPost {
  return Object.freeze({
    slug: '',
    desc: '',
    date: '',
    cover: '',
    coverVideo: '',
    rubrika: '',
    tags: Object.freeze([...(fields.tags ?? [])]),
    text: '',
    ...fields,
  });
}

/** The card shown while nothing is cached and the feed has not come (its address is the blog's own). */
export const BLOG_PLACEHOLDER = {
  slug: 'dobro-pozhalovat',
  title: 'Блог Зенло: нейросети и автоматизация в маркетинге',
  desc: 'Лента загрузится, как только появится связь. Потяните вниз, чтобы обновить.',
  date: '1 января 2026',
  rubrika: 'Кейсы',
} as const;

export interface BlogHeading {
  /** The anchor in the body. */
  readonly id: string;
  readonly text: string;
  readonly level: 2 | 3;
}

export interface RelatedBlogPost {
  readonly title: string;
  /** Absolute. */
  readonly url: string;
  readonly note: string;
  /** Absolute, or "". */
  readonly image: string;
}

/** One parsed article. */
export interface BlogArticleDetail {
  readonly slug: string;
  readonly title: string;
  readonly lead: string;
  /** The article body as an HTML fragment, rewritten by the parser. */
  readonly contentHtml: string;
  readonly rubrika: string;
  readonly date: string;
  readonly readTime: string;
  readonly cover: string;
  readonly heroVideo: string;
  readonly audioUrl: string;
  readonly audioTitle: string;
  readonly audioSubtitle: string;
  /** Table of contents in page order, then the fixed entries for related posts and comments. */
  readonly headings: readonly BlogHeading[];
  readonly tags: readonly string[];
  readonly related: readonly RelatedBlogPost[];
  /** Plain texts of paragraphs, headings and list items, each at least 12 characters. */
  readonly paragraphs: readonly string[];
}

export function blogArticleDetail(fields: Partial<BlogArticleDetail>): BlogArticleDetail {
  return Object.freeze({
    slug: '',
    title: '',
    lead: '',
    contentHtml: '',
    rubrika: '',
    date: '',
    readTime: '',
    cover: '',
    heroVideo: '',
    audioUrl: '',
    audioTitle: '',
    audioSubtitle: '',
    headings: [],
    tags: [],
    related: [],
    paragraphs: [],
    ...fields,
  });
}

/**
 * The reader's comment sign-in: "id" (integer), optional "first_name",
 * "last_name", "username", "photo_url", "auth_date", and "hash"; after a
 * confirmed check also "_name", "_username", "_avatar".
 */
export type TgCommentAuth = Readonly<Record<string, unknown>> & { readonly id: unknown };
