/*
 * Shows the blog feed and connects BlogShellModel to React, the page layout and navigation. The
 * model's observables drive rendering, while scrolling, search, category taps and pull to refresh
 * call back into the model. Each rendered item with a cover video registers its element under the
 * model's key, and the settled focus check measures those elements to pick the video that plays.
 * Articles and tag pages open through coveredBy, which holds autoplay back until they close. Once
 * there is something to show, the stored first screen is released, and the current posts are saved
 * for the next start.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { closeOutline, documentTextOutline, moonOutline, searchOutline, sunnyOutline } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useNavigator } from '../../app/navigation-host.tsx';
import { useObservable } from '../../app/use-observable.ts';
import { useScreenModel } from '../../app/use-screen-model.ts';
import type { AppStrings } from '../../l10n/app-strings.ts';
import { fontScaleFactor, type AppSettings } from 'zenlo-profile-core';
import type { BlogPost } from '../../models/blog.ts';
import { platform } from '../../platform/platform.ts';
import type { AccountService } from '../../services/account-service.ts';
import { BlogService } from '../../services/blog-service.ts';
import { useIsDark } from '../../theme/theme-context.tsx';
import { BlogPostCard, FeaturedCard } from './blog-cards.tsx';
import { openArticle, openTagPage, preloadArticleScreen } from './blog-pages.tsx';
import { BlogShellModel, videoMayPlay } from './blog-shell-model.ts';
import { BLOG_TEXTS } from './blog-texts.ts';
import { firstScreenOf, releaseFirstScreen, saveFirstScreen } from './first-screen.ts';
import { ZenloHexLogo } from './hex-logo.tsx';
import { LogoTaps } from './logo-taps.ts';
import './blog-shell.css';

export interface BlogShellScreenProps {
  /** The root's blog service; without one the screen makes and owns its own. */
  blogService?: BlogService | null;
  accountService: AccountService;
  /** All blog texts are Russian; the settings and texts are accepted for the root's convenience. */
  settings?: AppSettings;
  strings?: AppStrings;
  onToggleTheme: () => void;
  onUnlockVpn: () => void;
}

/** The face the application opens with: the blog reader, with the hidden way into the VPN part. */
export function BlogShellScreen({ blogService, accountService, settings, onToggleTheme, onUnlockVpn }: BlogShellScreenProps) {
  // Only a service created here is disposed at stop; with one passed in, the model is null and the
  // root remains its owner.
  const ownBlog = useScreenModel(() => (blogService ? null : new BlogService()), { stop: (b) => b?.dispose() });
  const blog = blogService ?? ownBlog;
  // The feed is a component of its own because hooks may not follow an early return, and there it
  // can rely on having a service.
  if (!blog) return null;
  return <BlogShell blog={blog} accountService={accountService} settings={settings} onToggleTheme={onToggleTheme} onUnlockVpn={onUnlockVpn} />;
}

function BlogShell({
  blog,
  accountService,
  settings,
  onToggleTheme,
  onUnlockVpn,
}: {
  blog: BlogService;
  accountService: AccountService;
  settings?: AppSettings;
  onToggleTheme: () => void;
  onUnlockVpn: () => void;
}) {
  const dark = useIsDark();
  const navigator = useNavigator();
  // Elements by the model's post key. A ref suffices, since they are read only when a focus check
  // measures them and a change needs no render.
  const items = useRef(new Map<number, HTMLElement>());
  const model = useScreenModel(() => new BlogShellModel(blog), {
    start: (m) => {
      // Given before start(), so that the checks scheduled by loading find a layout; without one
      // they pick nothing.
      m.setLayout({
        screenHeight: () => window.innerHeight,
        boxOf: (key) => {
          const el = items.current.get(key);
          if (!el || !el.isConnected) return null;
          // The rectangle is relative to the viewport, the same coordinates as window.innerHeight.
          // A detached or zero-height element is reported as null, which the selection skips.
          const r = el.getBoundingClientRect();
          return r.height > 0 ? { top: r.top, height: r.height } : null;
        },
      });
      m.start();
    },
    stop: (m) => {
      // Stopping first cancels the pending focus check before the layout it would read is taken
      // away.
      m.stop();
      m.setLayout(null);
    },
  });
  // LogoTaps is created once and keeps its callbacks, so it reaches the latest onUnlockVpn through
  // this ref and not the one from the first render.
  const unlock = useRef(onUnlockVpn);
  useEffect(() => {
    unlock.current = onUnlockVpn;
  }, [onUnlockVpn]);
  // The lazy initial state keeps one instance across renders. A failed haptic call is swallowed,
  // so it cannot surface as an unhandled rejection.
  const [taps] = useState(() => new LogoTaps({ onUnlock: () => unlock.current(), haptic: () => void platform().haptics.mediumImpact().catch(() => undefined) }));

  const posts = useObservable(model.posts);
  const loading = useObservable(model.loading);
  const searchOpen = useObservable(model.searchOpen);
  const category = useObservable(model.category);
  const visible = useObservable(model.visible);
  const featured = useObservable(model.featured);
  const playing = useObservable(model.playingVideoPost);

  // The page drew a stored first screen before this one loaded: it gives way once these cards are up.
  const shown = posts.length > 0 || !loading;
  // A layout effect runs after the cards are in the DOM and before the browser paints them. It
  // also runs when loading ended without posts, so the stored screen does not stay over the empty
  // state.
  useLayoutEffect(() => {
    if (shown) releaseFirstScreen(window);
  }, [shown]);
  // And keeps what is shown now for the next start.
  const theme = settings?.theme ?? 'system';
  const textScale = settings ? fontScaleFactor[settings.fontScale] : 1;
  // An empty list is not saved, so a start without posts leaves the earlier stored screen in
  // place. Theme and text scale are part of what is stored, so a change of either saves again.
  useEffect(() => {
    if (posts.length > 0) saveFirstScreen(window, firstScreenOf(posts, theme, textScale));
  }, [posts, theme, textScale]);

  // Waits for posts so that the preload does not compete with the first list. It depends on the
  // length alone: a refresh that brings as many posts as before does not trigger it again.
  useEffect(() => {
    if (posts.length > 0) {
      if ('requestIdleCallback' in window) window.requestIdleCallback(() => preloadArticleScreen());
      else setTimeout(preloadArticleScreen, 1200);
    }
  }, [posts.length]);

  // The raw text of the field, kept apart from the model's trimmed query. After typing "кейс " the
  // field must keep its trailing space while the query is "кейс"; binding the field to the query
  // would swallow the space.
  const [searchText, setSearchText] = useState('');
  const toggleSearch = () => {
    // An open search is about to close. The model clears its own query then, and the field's text
    // has to go with it.
    if (model.searchOpen.value) setSearchText('');
    model.toggleSearch();
  };

  // Carries all posts, not the visible ones, so a tag page is not narrowed by the current category
  // or search.
  const services = { posts, blogService: blog, accountService };
  // Autoplay stops before the page is pushed and resumes once the push promise settles, if the
  // shell is still active.
  const open = (post: BlogPost) => void model.coveredBy(() => openArticle(navigator, { ...services, post }));
  const openTag = (tag: string) => void model.coveredBy(() => openTagPage(navigator, { ...services, tag }));

  const refresh = useCallback(
    (e: CustomEvent<RefresherEventDetail>) => {
      // A pull takes the same path as the first load, cache and then network. complete() is called
      // however that ends, or the refresher would stay open.
      void model.loadPosts().finally(() => e.detail.complete());
    },
    [model],
  );

  // Posts without a cover video have a null key and are not tracked. The callback is new on each
  // render, so React calls the old one with null and then the new one with the element; the entry
  // is removed and put back within one commit.
  const itemRef = (key: number | null) => (el: HTMLElement | null) => {
    if (key === null) return;
    if (el) items.current.set(key, el);
    else items.current.delete(key);
  };

  // Built from all posts, so the buttons and their counts stay the same while a search narrows the
  // list.
  const categories = model.categories;

  return (
    <IonPage className="blog-shell" data-testid="blog-shell">
      <IonHeader className="ion-no-border blog-header">
        <IonToolbar>
          {searchOpen ? (
            <input
              className="blog-search-input"
              slot="start"
              type="search"
              autoFocus
              enterKeyHint="search"
              placeholder={BLOG_TEXTS.searchPlaceholder}
              aria-label={BLOG_TEXTS.searchLabel}
              value={searchText}
              onChange={(e) => {
                setSearchText(e.currentTarget.value);
                model.setSearchText(e.currentTarget.value);
              }}
              data-testid="blog-search-input"
            />
          ) : (
            <div
              className="blog-logo"
              slot="start"
              role="button"
              tabIndex={0}
              aria-label={BLOG_TEXTS.logoName}
              data-testid="blog_logo_trigger"
              onClick={() => taps.onLogoTap()}
              onKeyDown={(e) => {
                // A button for the keyboard too: Enter and Space count as taps.
                if (e.key === 'Enter' || e.key === ' ') {
                  // Keeps Space from scrolling. A div produces no click of its own from the
                  // keyboard, so one press counts as one tap.
                  e.preventDefault();
                  taps.onLogoTap();
                }
              }}
            >
              <ZenloHexLogo size={30} />
              <span className="blog-wordmark">{BLOG_TEXTS.logoName}</span>
            </div>
          )}
          <IonButtons slot="end">
            <IonButton className="zenlo-icon-button" title={BLOG_TEXTS.search} aria-label={BLOG_TEXTS.search} onClick={toggleSearch} data-testid="blog-search-toggle">
              <IonIcon slot="icon-only" icon={searchOpen ? closeOutline : searchOutline} />
            </IonButton>
            <IonButton
              className="zenlo-icon-button"
              title={BLOG_TEXTS.toggleTheme}
              aria-label={BLOG_TEXTS.toggleTheme}
              data-testid="blog-theme-toggle"
              onClick={onToggleTheme}
            >
              <IonIcon slot="icon-only" icon={dark ? sunnyOutline : moonOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollEvents onIonScroll={() => model.scheduleFocusCheck()} data-testid="blog-feed">
        <IonRefresher slot="fixed" onIonRefresh={refresh} className="blog-refresher">
          <IonRefresherContent />
        </IonRefresher>
        {loading && posts.length === 0 ? (
          <div className="blog-center">
            <IonSpinner name="crescent" color="primary" />
          </div>
        ) : (
          <div className="blog-feed">
            <section className="blog-banner">
              <h1>{BLOG_TEXTS.bannerTitle}</h1>
              <p>{BLOG_TEXTS.bannerText}</p>
              <span className="blog-pill blog-pill-soft" data-testid="blog-count">
                {`${BLOG_TEXTS.countPrefix}${visible.length}`}
              </span>
            </section>
            {categories.length > 1 && (
              <nav className="blog-categories" aria-label={BLOG_TEXTS.categories} data-testid="blog-categories">
                {categories.map((c) => (
                  <button
                    type="button"
                    key={c}
                    className={`blog-category${c === category ? ' is-selected' : ''}`}
                    aria-pressed={c === category}
                    onClick={() => model.selectCategory(c)}
                    data-testid="blog-category"
                  >
                    {c}
                    <span className="blog-category-count">{model.countFor(c)}</span>
                  </button>
                ))}
              </nav>
            )}
            {visible.length === 0 ? (
              <div className="blog-empty" data-testid="blog-empty">
                <IonIcon icon={documentTextOutline} className="blog-empty-icon" aria-hidden="true" />
                <p className="blog-empty-title">{BLOG_TEXTS.nothingFound}</p>
                <p className="blog-empty-text">{BLOG_TEXTS.nothingFoundHint}</p>
              </div>
            ) : (
              visible.map((post, i) => {
                // Rendering is what registers a post for the focus check. A post that is filtered
                // out keeps its key, but its element leaves the map, so its box is null and it
                // cannot win.
                const key = model.postKey(post);
                // Uses the value this render subscribed to, so a new winner redraws the list and
                // both the old and the new card get their flag in the same pass.
                const mayPlay = videoMayPlay(post, playing);
                // The wrapper is keyed by url and survives filtering. The card inside is mounted
                // anew when a post changes between featured and ordinary, since those are
                // different components, and its video then starts over.
                return (
                  <div key={post.url} ref={itemRef(key)} className="blog-item">
                    {i === 0 && featured ? (
                      <FeaturedCard post={post} mayPlay={mayPlay} onOpen={() => open(post)} />
                    ) : (
                      <BlogPostCard post={post} mayPlay={mayPlay} eager={i < 3} onOpen={() => open(post)} onTag={openTag} />
                    )}
                  </div>
                );
              })
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
