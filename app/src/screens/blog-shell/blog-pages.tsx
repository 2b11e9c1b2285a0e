/*
 * Pushes pages onto the navigator and hands each one the posts and services it needs, so that it
 * can open further pages itself. Opening an article renders the lazily loaded screen inside
 * Suspense, with a spinner page until its code arrives. A tag page filters the posts it was given
 * and can lead on to an article or to another tag's page. Both open functions return the
 * navigator's promise, which the shell waits on to know when it is uncovered.
 */
import { IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { lazy, Suspense } from 'react';
import type { Navigator } from '../../app/navigation.ts';
import { useNavigator } from '../../app/navigation-host.tsx';
import type { BlogPost } from '../../models/blog.ts';
import type { AccountService } from '../../services/account-service.ts';
import type { BlogService } from '../../services/blog-service.ts';
import { NavBackButton } from '../../widgets/navigation-back-button.tsx';
import { postsWithTag } from './blog-shell-model.ts';
import { BlogPostCard } from './blog-cards.tsx';

// Pages the blog pushes over the shell: an article (its code loads on first
// use, keeping the first screen light) and a tag's posts.

const loadArticleScreen = () => import('../article/article-screen.tsx');
/**
 * lazy expects a module with a default export, so the named one is wrapped. The import starts at
 * the first render of ArticleScreen, or earlier through preloadArticleScreen.
 */
const ArticleScreen = lazy(() => loadArticleScreen().then((m) => ({ default: m.ArticleScreen })));

/** Fetches the article screen's code ahead of the first tap. */
export function preloadArticleScreen(): void {
  // A failed preload is dropped silently, since the lazy component makes its own import when an
  // article is opened.
  void loadArticleScreen().catch(() => undefined);
}

/**
 * The posts are the list as it stood at opening; a pushed page keeps it and is not handed a list
 * the feed receives later.
 */
interface BlogServices {
  posts: readonly BlogPost[];
  blogService: BlogService;
  accountService: AccountService;
}

/**
 * A full page with its own back button, so the reader can leave while the article's code is still
 * loading.
 */
function LoadingPage() {
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <NavBackButton label="Назад" />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="blog-center">
          <IonSpinner name="crescent" color="primary" />
        </div>
      </IonContent>
    </IonPage>
  );
}

export function openArticle(navigator: Navigator, args: BlogServices & { post: BlogPost }): Promise<unknown> {
  return navigator.push(() => (
    <Suspense fallback={<LoadingPage />}>
      <ArticleScreen {...args} />
    </Suspense>
  ));
}

export function openTagPage(navigator: Navigator, args: BlogServices & { tag: string }): Promise<unknown> {
  return navigator.push(() => <TagPostsScreen {...args} />);
}

/** `_TagPostsScreen`: the posts carrying one tag; cover videos never play here. */
export function TagPostsScreen({ tag, posts, blogService, accountService }: BlogServices & { tag: string }) {
  const navigator = useNavigator();
  const tagged = postsWithTag(posts, tag);
  const own = tag.toLowerCase();
  // Passes on the whole list, not the tagged part, so the next tag page searches all the posts.
  const services = { posts, blogService, accountService };
  return (
    <IonPage data-testid="tag-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <NavBackButton label="Назад" />
          <IonTitle>#{tag}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="blog-feed">
          {tagged.length === 0 ? (
            <div className="blog-empty" data-testid="tag-empty">
              <p className="blog-empty-title">Нет статей с тегом #{tag}</p>
            </div>
          ) : (
            <>
              <span className="blog-pill blog-pill-accent blog-tag-count" data-testid="tag-count">
                Статей по тегу: {tagged.length}
              </span>
              {tagged.map((post, i) => (
                <BlogPostCard
                  key={post.url}
                  post={post}
                  mayPlay={false}
                  eager={i < 2}
                  onOpen={() => void openArticle(navigator, { ...services, post })}
                  onTag={(t) => {
                    // A tap on the page's own tag is ignored, which keeps the page from being
                    // stacked on itself: on the page for "GPT", a tap on "gpt" compares equal. A
                    // different tag pushes another page over this one.
                    if (t.toLowerCase() !== own) void openTagPage(navigator, { ...services, tag: t });
                  }}
                />
              ))}
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
