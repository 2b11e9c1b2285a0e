/*
 * Shows one article and wires an ArticleModel to the app's navigation, sharing, messages and
 * framed web view. The model owns loading, page building and link rules; the component mirrors its
 * observables and picks between spinner, error, frame and plain text. Data flows down through
 * those observables, while taps go back as model calls, some of which run script inside the framed
 * page. The contents and audio sheets work on the same model, so they act on the page already
 * open.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import {
  bookmarkOutline,
  cloudOfflineOutline,
  headsetOutline,
  listOutline,
  openOutline,
  pause,
  play,
  playBackOutline,
  playCircleOutline,
  playForwardOutline,
  returnDownForwardOutline,
  statsChart,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useNavigator } from '../../app/navigation-host.tsx';
import { useObservable } from '../../app/use-observable.ts';
import { useScreenModel } from '../../app/use-screen-model.ts';
import type { BlogHeading, BlogPost } from '../../models/blog.ts';
import { platform } from '../../platform/platform.ts';
import type { AccountService } from '../../services/account-service.ts';
import type { BlogService } from '../../services/blog-service.ts';
import { useIsDark } from '../../theme/theme-context.tsx';
import { NavBackButton } from '../../widgets/navigation-back-button.tsx';
import { showSheet } from '../../widgets/sheet.tsx';
import { showSnack } from '../../widgets/toast.tsx';
import { openArticle, openTagPage } from '../blog-shell/blog-pages.tsx';
import { ArticleModel, formatMmSs, formatRate, type AudioPlaybackState } from './article-model.ts';
import { FrameWebView, FrameWebViewController, sandboxedFramesAvailable } from './frame-web-view.tsx';
import './article.css';

/**
 * `posts` is the list the model searches when a blog link is tapped. It is also handed on to every
 * tag or article page opened from here, so links there resolve against the same list.
 */
export interface ArticleScreenProps {
  post: BlogPost;
  posts: readonly BlogPost[];
  blogService: BlogService;
  accountService: AccountService;
}

/** One article as a local page in a sandboxed web view, with contents, audio, sharing and comments. */
export function ArticleScreen({ post, posts, blogService, accountService }: ArticleScreenProps) {
  const navigator = useNavigator();
  const isDark = useIsDark();
  // The model keeps its controller private and typed as the narrow WebViewController, but
  // FrameWebView needs the concrete one, so a second reference is held here. State rather than a
  // ref, because setting it must cause a render.
  const [frame, setFrame] = useState<FrameWebViewController | null>(null);
  // `start` begins the load on its first call only; later calls just mark the model active and
  // update the theme. `stop` makes a load that finishes afterwards drop its result instead of
  // publishing it.
  const model = useScreenModel(
    () =>
      new ArticleModel({
        post,
        posts,
        blog: blogService,
        openExternal: (url) => accountService.openExternalUrl(url),
        pushTag: (tag) => void openTagPage(navigator, { tag, posts, blogService, accountService }),
        pushArticle: (next) => void openArticle(navigator, { post: next, posts, blogService, accountService }),
        // A rejected share is turned into false here, since the model fires it without waiting and
        // would otherwise leave an unhandled rejection.
        share: (text) => void platform().share.share(text).catch(() => false),
        snack: (text, duration) => showSnack(text, { duration }),
        createWebView: sandboxedFramesAvailable()
          ? (setup) => {
              // Runs from the model's renderWebViewIfNeeded, so not before the article detail has
              // arrived. It runs once per model: later renders, such as a theme change or a
              // sign-in, reuse the controller and load new HTML into it.
              const controller = new FrameWebViewController(setup, blogService.blogBaseUrl);
              setFrame(controller);
              return controller;
            }
          : null,
      }),
    { start: (m) => m.start(isDark), stop: (m) => m.stop() },
  );
  // Before the detail arrives this only records the theme, which the load then uses for its first
  // page. Afterwards a changed theme rebuilds the page, while a repeat of the rendered theme
  // returns early, so the run after mounting costs nothing.
  useEffect(() => model.setTheme(isDark), [model, isDark]);

  const loading = useObservable(model.loading);
  // This subscription also keeps the title bar current: `model.title` is a plain getter that reads
  // the detail, and it is read again when the detail changes.
  const detail = useObservable(model.detail);
  // Stays true after the first finished page, so the progress bar covers the first load but not
  // later reloads for theme or sign-in.
  const pageLoaded = useObservable(model.pageLoaded);
  const audio = useObservable(model.audio);
  const hasController = useObservable(model.hasController);
  // Without a usable web view `frame` stays null and the plain rendering is shown. When true,
  // IonContent's own scrolling is turned off, leaving the framed page to scroll itself.
  const showFrame = frame !== null && hasController && detail !== null;

  const openContents = () => {
    const headings = model.detail.value?.headings ?? [];
    if (headings.length === 0) return;
    // The sheet's promise carries the picked heading id, or undefined when it closes without a
    // pick. Scrolling waits for that result, so a dismissed sheet leaves the reading position
    // alone.
    void showSheet<string>((close) => <ContentsSheet headings={headings} onPick={(id) => close(id)} />, { testId: 'contents-sheet' }).then((id) => {
      if (id !== undefined) model.scrollToHeading(id);
    });
  };
  // The sheet gets the model rather than the current audio state, because it subscribes by itself
  // and must keep updating while open.
  const openPlayer = () => void showSheet(() => <AudioMiniPlayer model={model} />, { testId: 'audio-sheet' });

  // Loading is tested before the null detail, because the detail is null both while loading and
  // after a failure; the other order would show the error during each load.
  return (
    <IonPage className="article-page" data-testid="article-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <NavBackButton label="Назад" />
          <IonTitle data-testid="article-title">{model.title}</IonTitle>
          <IonButtons slot="end">
            {detail !== null && detail.audioUrl !== '' && (
              <IonButton
                className={`zenlo-icon-button${audio.playing ? ' article-audio-on' : ''}`}
                title={audio.playing ? 'Мини-плеер (играет)' : 'Аудиоразбор'}
                aria-label={audio.playing ? 'Мини-плеер (играет)' : 'Аудиоразбор'}
                onClick={openPlayer}
                data-testid="article-audio-button"
              >
                <IonIcon slot="icon-only" icon={audio.playing ? statsChart : playCircleOutline} />
              </IonButton>
            )}
            {detail !== null && detail.headings.length > 0 && (
              <IonButton className="zenlo-icon-button" title="Содержание" aria-label="Содержание" onClick={openContents} data-testid="article-contents-button">
                <IonIcon slot="icon-only" icon={listOutline} />
              </IonButton>
            )}
            <IonButton className="zenlo-icon-button" title="Открыть на сайте" aria-label="Открыть на сайте" onClick={() => model.openOnSite()} data-testid="article-open-site">
              <IonIcon slot="icon-only" icon={openOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={!showFrame} className="article-content">
        {loading ? (
          <div className="article-center">
            <IonSpinner name="crescent" color="primary" />
          </div>
        ) : detail === null ? (
          <div className="article-center article-error" data-testid="article-error">
            <IonIcon icon={cloudOfflineOutline} className="article-error-icon" aria-hidden="true" />
            <p>Не удалось загрузить статью</p>
            <IonButton onClick={() => model.openOnSite()}>Открыть на {hostName(blogService.blogBaseUrl)}</IonButton>
          </div>
        ) : showFrame ? (
          <div className="article-frame-box">
            <FrameWebView controller={frame} title={detail.title} />
            {!pageLoaded && <div className="article-progress" data-testid="article-progress" />}
          </div>
        ) : (
          <NativeFallback cover={detail.cover} title={detail.title} paragraphs={detail.paragraphs} />
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Used only for the button label. It drops a port, so a base on port 8080 shows just its name,
 * unlike the model's `blogHost`, which keeps the port for comparing links. A base that does not
 * parse is shown as it is.
 */
function hostName(base: string): string {
  try {
    return new URL(base).hostname;
  } catch {
    return base;
  }
}

function NativeFallback({ cover, title, paragraphs }: { cover: string; title: string; paragraphs: readonly string[] }) {
  // Set when the cover fails to load, which removes the image element so the text closes up over
  // the gap.
  const [coverFailed, setCoverFailed] = useState(false);
  return (
    <div className="article-native" data-testid="article-native">
      {cover !== '' && !coverFailed && <img className="article-native-cover" src={cover} alt="" onError={() => setCoverFailed(true)} />}
      <h1>{title}</h1>
      {paragraphs.map((p, i) => (
        <p key={i}>{p}</p>
      ))}
    </div>
  );
}

/**
 * The key joins the id with the index, so headings that share an id still get distinct keys. Level
 * 2 gets the bookmark icon and any other level the arrow.
 */
function ContentsSheet({ headings, onPick }: { headings: readonly BlogHeading[]; onPick: (id: string) => void }) {
  return (
    <div className="article-toc">
      <div className="zenlo-sheet-title">Содержание</div>
      <div className="article-toc-divider" />
      <div className="article-toc-list" role="list">
        {headings.map((h, i) => (
          <button
            type="button"
            key={`${h.id}-${i}`}
            role="listitem"
            className={`article-toc-item level-${h.level}`}
            onClick={() => onPick(h.id)}
            data-testid="toc-entry"
          >
            <IonIcon icon={h.level === 2 ? bookmarkOutline : returnDownForwardOutline} aria-hidden="true" />
            <span>{h.text}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

function AudioMiniPlayer({ model }: { model: ArticleModel }) {
  const audio: AudioPlaybackState = useObservable(model.audio);
  const detail = useObservable(model.detail);
  // A duration of 0, as in the idle state, becomes 1, which gives the slider a real range and
  // keeps the fill from computing 0 / 0.
  const max = audio.duration > 0 ? audio.duration : 1;
  // Keeps the thumb and fill inside the track: a reported time of 130 with a duration of 120 gives
  // 120, a 100% fill, while the label below still prints the raw time as 2:10.
  const position = Math.min(max, Math.max(0, audio.currentTime));
  // `||` lets an empty audio title fall back to the default too; an empty subtitle is instead left
  // out of the markup.
  const title = detail?.audioTitle || 'Аудиоразбор статьи';
  const subtitle = detail?.audioSubtitle ?? '';
  // The controls change nothing locally: each sends a script call to the page, and the display
  // moves when the page reports back over AudioBridge. The rate button steps from the last
  // reported rate, so 1.25 asks for 1.5 and 2 wraps to 1, and two taps before a report ask for the
  // same rate.
  return (
    <div className="audio-player" data-testid="audio-player">
      <div className="audio-player-head">
        <div className="audio-player-tile">
          <IonIcon icon={headsetOutline} aria-hidden="true" />
        </div>
        <div className="audio-player-text">
          <div className="audio-player-title">{title}</div>
          {subtitle !== '' && <div className="audio-player-sub">{subtitle}</div>}
        </div>
      </div>
      <input
        type="range"
        className="audio-player-slider"
        min={0}
        max={max}
        step="any"
        value={position}
        aria-label="Позиция"
        onChange={(e) => model.audioSeek(Number(e.currentTarget.value))}
        data-testid="audio-slider"
        style={{ ['--fill' as string]: `${(position / max) * 100}%` }}
      />
      <div className="audio-player-times">
        <span data-testid="audio-position">{formatMmSs(audio.currentTime)}</span>
        <span data-testid="audio-duration">{formatMmSs(audio.duration)}</span>
      </div>
      <div className="audio-player-controls">
        <button type="button" className="audio-rate" onClick={() => model.cycleRate()} data-testid="audio-rate">
          {formatRate(audio.rate)}
        </button>
        <IonButton fill="clear" className="zenlo-icon-button" title="-15 сек" aria-label="-15 сек" onClick={() => model.audioSeekDelta(-15)} data-testid="audio-back">
          <IonIcon slot="icon-only" icon={playBackOutline} />
        </IonButton>
        <button
          type="button"
          className="audio-toggle"
          aria-label={audio.playing ? 'Пауза' : 'Слушать'}
          onClick={() => model.audioToggle()}
          data-testid="audio-toggle"
        >
          <IonIcon icon={audio.playing ? pause : play} aria-hidden="true" />
        </button>
        <IonButton fill="clear" className="zenlo-icon-button" title="+15 сек" aria-label="+15 сек" onClick={() => model.audioSeekDelta(15)} data-testid="audio-forward">
          <IonIcon slot="icon-only" icon={playForwardOutline} />
        </IonButton>
        <span className="audio-rate-spacer" />
      </div>
    </div>
  );
}
