/*
 * Draws feed posts as cards that are clickable as a whole, with an optional video layered over the
 * still cover. Both cards pass the post's cover, its video address and the caller's mayPlay flag
 * to AutoPlayCoverMedia, which mounts CoverVideo while the flag is true, the address is not empty
 * and that address has not failed. Which post plays is therefore decided by the caller, and
 * playback starts and ends by mounting and unmounting. Taps and key presses leave through onOpen
 * and onTag; nothing here navigates.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { BlogPost } from '../../models/blog.ts';
import { BLOG_TEXTS } from './blog-texts.ts';
import { ZenloHexLogo } from './hex-logo.tsx';

// The feed's cards: the featured card, the post card and their cover, which
// shows the still image and, only when allowed, the muted looping video.

function activateOnKey(action: () => void) {
  // The handler does not look at the event's target, so a key pressed on a control inside the card
  // would trigger the action too unless that control stops the event.
  return (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      // Space on a focused element that is not a button scrolls the page by default.
      e.preventDefault();
      action();
    }
  };
}

/** The still cover, and over it the cover video while it may play. */
export function AutoPlayCoverMedia({ cover, video, mayPlay, eager = false }: { cover: string; video: string; mayPlay: boolean; eager?: boolean }) {
  const [imageFailed, setImageFailed] = useState(false);
  // Holds the address that failed, not a flag: after 'a.webm' fails it stays off, but if the post
  // later carries 'b.webm', the comparison lets that one be tried.
  const [videoFailed, setVideoFailed] = useState<string | null>(null);
  return (
    <div className="blog-cover-media">
      {cover !== '' && !imageFailed ? (
        <img src={cover} alt="" loading={eager ? 'eager' : 'lazy'} decoding="async" draggable={false} onError={() => setImageFailed(true)} />
      ) : (
        <div className="blog-cover-logo">
          <ZenloHexLogo size={40} />
        </div>
      )}
      {mayPlay && video !== '' && videoFailed !== video && <CoverVideo key={video} src={video} onFailed={() => setVideoFailed(video)} />}
    </div>
  );
}

/** A muted looping player that exists only while it may play; unmounting releases it. */
function CoverVideo({ src, onFailed }: { src: string; onFailed: () => void }) {
  const ref = useRef<HTMLVideoElement | null>(null);
  // Turns true at the first playing event, so a video that is still loading or was refused never
  // gets the is-shown class.
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // Kept in a local because React has already cleared ref.current when the cleanup runs on
    // unmount.
    const v = ref.current;
    if (!v) return undefined;
    // A second run of this effect (StrictMode in development) follows a
    // cleanup that took the source away; React will not put it back.
    if (v.getAttribute('src') !== src) v.setAttribute('src', src);
    // Must precede play(): browsers commonly refuse to start an audible video without a user
    // gesture.
    v.muted = true;
    v.volume = 0;
    v.loop = true;
    // The promise also rejects when the cleanup interrupts a start still under way; without the
    // catch that would surface as an unhandled rejection.
    v.play().catch(() => {
      // Refused or failed: the image stays.
    });
    return () => {
      // The order matters: removing src alone does not make the element let go of its media, and
      // the load() that follows, finding no source, does.
      v.pause();
      v.removeAttribute('src');
      v.load();
    };
  }, [src]);
  return (
    <video
      ref={ref}
      className={`blog-cover-video${shown ? ' is-shown' : ''}`}
      src={src}
      muted
      loop
      playsInline
      preload="auto"
      disablePictureInPicture
      aria-hidden="true"
      onPlaying={() => setShown(true)}
      onError={onFailed}
      data-testid="cover-video"
    />
  );
}

/**
 * Has no tags, loads its cover eagerly and fills an empty rubrika with a fallback text, so its
 * first pill is drawn for every post.
 */
export function FeaturedCard({ post, mayPlay, onOpen }: { post: BlogPost; mayPlay: boolean; onOpen: () => void }) {
  return (
    <article
      className="blog-featured"
      // The blog writes in Russian whatever the UI language.
      lang="ru"
      role="link"
      tabIndex={0}
      aria-label={post.title}
      onClick={onOpen}
      onKeyDown={activateOnKey(onOpen)}
      data-testid="featured-card"
      data-url={post.url}
    >
      <AutoPlayCoverMedia cover={post.cover} video={post.coverVideo} mayPlay={mayPlay} eager />
      <div className="blog-featured-shade" />
      <div className="blog-featured-top">
        <span className="blog-pill blog-pill-accent">{post.rubrika || BLOG_TEXTS.featuredFallbackPill}</span>
        {post.date !== '' && <span className="blog-pill blog-pill-dark">{post.date}</span>}
      </div>
      <div className="blog-featured-bottom">
        <h2 className="blog-featured-title">{post.title}</h2>
        {post.desc !== '' && <p className="blog-featured-desc">{post.desc}</p>}
      </div>
    </article>
  );
}

export function BlogPostCard({
  post,
  mayPlay,
  onOpen,
  onTag,
  eager = false,
}: {
  post: BlogPost;
  mayPlay: boolean;
  onOpen: () => void;
  onTag: (tag: string) => void;
  eager?: boolean;
}) {
  // A video without a still image also earns the cover area, with the logo standing under it. With
  // both empty the area is left out altogether.
  const hasCover = post.cover !== '' || post.coverVideo !== '';
  return (
    <article
      className="blog-card"
      lang="ru"
      role="link"
      tabIndex={0}
      aria-label={post.title}
      onClick={onOpen}
      onKeyDown={activateOnKey(onOpen)}
      data-testid="post-card"
      data-url={post.url}
    >
      {hasCover && (
        <div className="blog-card-cover">
          <AutoPlayCoverMedia cover={post.cover} video={post.coverVideo} mayPlay={mayPlay} eager={eager} />
          {post.rubrika !== '' && <span className="blog-pill blog-pill-dark blog-card-cover-pill">{post.rubrika}</span>}
        </div>
      )}
      <div className="blog-card-body">
        {((post.cover === '' && post.rubrika !== '') || post.date !== '') && (
          <div className="blog-card-meta">
            {post.cover === '' && post.rubrika !== '' && <span className="blog-pill blog-pill-soft">{post.rubrika}</span>}
            {post.date !== '' && <span className="blog-card-date">{post.date}</span>}
          </div>
        )}
        <h3 className="blog-card-title">{post.title}</h3>
        {post.desc !== '' && <p className="blog-card-desc">{post.desc}</p>}
        {post.tags.length > 0 && (
          <div className="blog-card-tags">
            {post.tags.slice(0, 4).map((tag) => (
              <button
                type="button"
                key={tag}
                className="blog-tag"
                onClick={(e) => {
                  // Without this the click would bubble to the article and open the post as well.
                  // The button's onKeyDown stops keys for the same reason: the card's handler
                  // would open the post, and its preventDefault would suppress the button's own
                  // click.
                  e.stopPropagation();
                  onTag(tag);
                }}
                onKeyDown={(e) => e.stopPropagation()}
                data-testid="post-tag"
              >
                #{tag}
              </button>
            ))}
          </div>
        )}
      </div>
    </article>
  );
}
