// The scripts of the local article page. Both functions are written into the
// page as their own source text, so each must stand alone: no references to
// anything outside its body, no imports, nothing the compiler would have to
// add helpers for. The comment helpers are also called directly by tests.

export interface ArticlePageConfig {
  /** Theme of the diagram renderer. */
  dark: boolean;
  /** The stored comment sign-in, or null. */
  tgAuth: Record<string, unknown> | null;
  /**
   * The sign-in path is appended to this as it stands, so the value carries no trailing slash.
   */
  blogBaseUrl: string;
  /**
   * Source of the sign-in script, which is added to the page the first time a signed-out reader is
   * drawn and not before.
   */
  telegramWidgetUrl: string;
  /**
   * Passed on to the diagram renderer as the font of its labels.
   */
  fontFamily: string;
}

export type ToolbarKind = 'bold' | 'italic' | 'strike' | 'code' | 'quote' | 'ul' | 'ol';

/**
 * The new text together with the selection to restore in it. Both offsets count from the start of
 * value, and end lies just past the last selected character.
 */
export interface ToolbarResult {
  value: string;
  start: number;
  end: number;
}

export interface CommentKit {
  escape(text: string): string;
  /**
   * Works on raw text, before any escaping, and returns raw text.
   */
  stripLinks(text: string): string;
  /**
   * Takes raw text and returns HTML. It escapes the input itself, so a caller that escapes first
   * would show entities to the reader.
   */
  renderText(text: string): string;
  /**
   * The kind is a plain string because it is read from a button attribute; an unknown one leaves
   * the text as it was.
   */
  applyToolbar(value: string, start: number, end: number, kind: string): ToolbarResult;
  /**
   * Takes seconds since the epoch and answers in the reader's local time, or with an empty string
   * when the value makes no valid date.
   */
  formatDate(createdSeconds: number): string;
}

/** Comment text helpers: escaping, link stripping, the Markdown subset, the toolbar and dates. */
export function commentKit(): CommentKit {
  // Genitive forms, since the name follows a day number. Indexed by getMonth, which counts from 0.
  const MONTHS = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'];
  const REMOVED = '[ссылка удалена]';
  // Spliced into a pattern as alternatives, so entries are separated by a bar and hold no special
  // characters. A longer list strips more bare hosts but also more ordinary dotted words.
  const TLDS = 'ru|com|net|org|io|me|biz|info|xyz|dev|app|site|online|store|shop|ai|co|tech|link|click|top';

  function escape(text: string): string {
    // The ampersand goes first. Were it replaced later, the entity already made from an angle
    // bracket would be escaped again and show up as text.
    return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  }

  // Three passes in a fixed order. Markdown links shrink to their label first; if addresses went
  // first, the match would swallow the closing bracket and leave the label with a dangling opening
  // one. Next go addresses with a scheme or www, then bare hosts. A label that is itself an
  // address is caught by the later passes.
  function stripLinks(text: string): string {
    // The last pattern accepts one or more dotted labels and then a listed ending: sub.my-site.ru
    // is two labels plus ru. The lookbehind keeps a match from starting inside a word, and the
    // lookahead keeps co from matching the start of a longer ending. The replacement text has no
    // dot, so this pass leaves earlier replacements alone.
    return String(text)
      .replace(/\[([^\]]*)\]\(([^)]*)\)/g, '$1')
      .replace(/(?:(?:https?|ftp):\/\/|tg:(?:\/\/)?|www\.)\S*/giu, REMOVED)
      .replace(new RegExp('(?<![\\p{L}\\p{N}_.-])(?:[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]*[\\p{L}\\p{N}])?\\.)+(?:' + TLDS + ')(?![\\p{L}\\p{N}-])\\S*', 'giu'), REMOVED);
  }

  // Expects text that is already escaped, because the tags added here have to reach the page as
  // tags. A mark without its partner stays as typed.
  function inline(escaped: string): string {
    // Code spans first; their content takes no other marks.
    return escaped
      .split(/(`[^`]+`)/)
      .map((part, i) => {
        // Splitting on a captured group keeps the code spans in the result at odd indexes; a text
        // that starts with a span yields an empty part at index 0, so the parity holds.
        if (i % 2 === 1) return '<code>' + part.slice(1, -1) + '</code>';
        // Bold runs before italics so that bold inside italics works: in *a **b** c* the inner
        // pair is gone by the time the outer asterisks are matched. The italic pattern also
        // consumes the character before its asterisk, and $1 puts that back.
        return part
          .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>')
          .replace(/(^|[^*])\*([^*]+)\*/g, '$1<em>$2</em>')
          .replace(/~~([^~]+)~~/g, '<del>$1</del>');
      })
      .join('');
  }

  // Escapes the whole text once, then turns each non-empty line into a block of its own, so
  // neighbouring plain lines become separate paragraphs. The variable list holds the tag of the
  // open list, or an empty string when none is open.
  function renderText(text: string): string {
    const lines = escape(text).split(/\r?\n/);
    let html = '';
    let list = '';
    // Does nothing when no list is open, so the branches below can call it without checking.
    const close = () => {
      if (list !== '') html += '</' + list + '>';
      list = '';
    };
    // Opens a new list only when the kind differs from the open one; neighbouring items of the
    // same kind share a list.
    const item = (kind: string, content: string) => {
      if (list !== kind) {
        close();
        html += '<' + kind + '>';
        list = kind;
      }
      html += '<li>' + inline(content) + '</li>';
    };
    for (const raw of lines) {
      // Trailing blanks go first, so a line of spaces counts as empty and ends a list. A lone
      // hyphen followed by spaces loses them too and ends up as a paragraph.
      const line = raw.replace(/\s+$/, '');
      let m: RegExpExecArray | null;
      if (line === '') {
        close();
      } else if (line.startsWith('&gt;')) {
        close();
        // The marker is matched in its escaped form, which is four characters long, hence the
        // slice.
        html += '<blockquote>' + inline(line.slice(4).replace(/^\s+/, '')) + '</blockquote>';
      } else if ((m = /^[-*]\s+(.*)$/.exec(line))) {
        item('ul', m[1] ?? '');
      } else if ((m = /^\d+\.\s+(.*)$/.exec(line))) {
        // The typed number is dropped; the browser numbers the items of each list from 1.
        item('ol', m[1] ?? '');
      } else {
        close();
        html += '<p>' + inline(line) + '</p>';
      }
    }
    // Closes a list that runs to the last line, which no later line would end.
    close();
    return html;
  }

  // Replaces the selected part and returns a selection that spans the whole insertion, marks
  // included. For example, bold on characters 2 to 6 adds four asterisks and returns 2 to 10.
  function applyToolbar(value: string, start: number, end: number, kind: string): ToolbarResult {
    // Accepts the ends in either order and beyond the text: 1 and 0 on a single character become 0
    // and 1.
    const s = Math.max(0, Math.min(start, end, value.length));
    const e = Math.min(value.length, Math.max(start, end));
    const selected = value.slice(s, e);
    const wraps: Record<string, string> = { bold: '**', italic: '*', strike: '~~', code: '`' };
    let result: string;
    const mark = wraps[kind];
    if (mark !== undefined) {
      result = mark + selected + mark;
    } else if (kind === 'quote' || kind === 'ul' || kind === 'ol') {
      // With nothing selected a sample word is put after the marker, so the reader sees what to
      // replace.
      const body = selected === '' ? (kind === 'quote' ? 'цитата' : 'пункт') : selected;
      result = body
        .split('\n')
        .map((line, i) => (kind === 'quote' ? '> ' : kind === 'ul' ? '- ' : String(i + 1) + '. ') + line)
        .join('\n');
    } else {
      // An unknown kind changes no text, but the selection still comes back ordered and clamped.
      return { value, start: s, end: e };
    }
    return { value: value.slice(0, s) + result + value.slice(e), start: s, end: s + result.length };
  }

  function formatDate(createdSeconds: number): string {
    // Seconds become milliseconds. Number lets a numeric string through as well; anything
    // unreadable becomes NaN and is answered with an empty string below.
    const d = new Date(Number(createdSeconds) * 1000);
    if (isNaN(d.getTime())) return '';
    const two = (n: number) => (n < 10 ? '0' : '') + String(n);
    return String(d.getDate()) + ' ' + (MONTHS[d.getMonth()] ?? '') + ' ' + String(d.getFullYear()) + ', ' + two(d.getHours()) + ':' + two(d.getMinutes());
  }

  return { escape, stripLinks, renderText, applyToolbar, formatDate };
}

/** Runs once when the page loads: enhances the body, wires audio, contents, sharing and comments. */
export function articlePageMain(cfg: ArticlePageConfig, kit: CommentKit): void {
  // Shape of a channel object that the host of the page places on window under the channel's name.
  type Bridge = { postMessage(message: string): void };
  // The same window seen as an untyped record, so channels, the diagram library and the functions
  // offered to the host can be read and set by name.
  const w = window as unknown as Record<string, unknown>;
  const doc = document;
  const prose = doc.getElementById('prose');

  // Looks the channel up at each call, so one that appears after the page has loaded is still
  // found.
  function post(channel: string, message: string): void {
    try {
      const bridge = w[channel] as Bridge | undefined;
      if (bridge && typeof bridge.postMessage === 'function') bridge.postMessage(message);
    } catch {
      // A missing or failing channel does nothing.
    }
  }

  // Text is set through textContent and so is never parsed as HTML. An empty string counts as
  // text, while an empty class name is skipped.
  function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  // 1. Tables scroll sideways inside a wrapper.
  if (prose) {
    for (const table of Array.from(prose.querySelectorAll('table'))) {
      if (table.closest('div.table-wrap')) continue;
      const wrap = el('div', 'table-wrap');
      // A region that scrolls sideways must be reachable by the keyboard too.
      wrap.tabIndex = 0;
      // The wrapper takes the table's place before the table moves into it; afterwards the table's
      // parent would be the wrapper itself.
      table.parentNode?.insertBefore(wrap, table);
      wrap.appendChild(table);
    }
  }

  // Code blocks scroll sideways too.
  if (prose) for (const pre of Array.from(prose.querySelectorAll('pre'))) pre.tabIndex = 0;

  // 2. Video cards.
  if (prose) {
    for (const video of Array.from(prose.querySelectorAll('video.media-embed'))) {
      const card = el('div', 'video-card' + (video.classList.contains('media-embed-portrait') ? ' is-portrait' : ''));
      video.parentNode?.insertBefore(card, video);
      card.appendChild(video);
      // An empty data-title falls through to the aria-label; with neither, the card has no
      // caption.
      const caption = video.getAttribute('data-title') || video.getAttribute('aria-label');
      if (caption) card.appendChild(el('div', 'video-caption', caption));
    }
  }

  // 3. Image captions and the lightbox.
  const lightbox = doc.getElementById('lightbox');
  const lightboxImg = doc.getElementById('lightbox-img') as HTMLImageElement | null;
  const lightboxCap = doc.getElementById('lightbox-cap');
  function closeLightbox(): void {
    lightbox?.classList.remove('open');
  }
  if (prose) {
    for (const img of Array.from(prose.querySelectorAll('img'))) {
      // Pictures in document previews, related articles and comments get neither a caption nor the
      // lightbox.
      if (img.closest('.doc-preview, .read-also, .comments')) continue;
      const alt = (img.getAttribute('alt') || '').trim();
      // An alt text needs at least 11 characters to be shown as a caption. Inside a figure no
      // caption is added, but the picture still opens in the lightbox.
      if (alt.length > 10 && !img.closest('figure')) {
        const cap = el('div', 'img-caption', alt);
        img.parentNode?.insertBefore(cap, img.nextSibling);
      }
      img.addEventListener('click', () => {
        if (!lightbox || !lightboxImg) return;
        // currentSrc is the candidate the browser picked from the available sources; it is empty
        // until a pick is made, hence the fallback.
        lightboxImg.src = img.currentSrc || img.src;
        lightboxImg.alt = alt;
        if (lightboxCap) lightboxCap.textContent = alt;
        lightbox.classList.add('open');
      });
    }
  }
  doc.getElementById('lightbox-close')?.addEventListener('click', closeLightbox);
  lightbox?.addEventListener('click', (e) => {
    // A click on the enlarged picture keeps it open; the backdrop and the caption close it.
    if (e.target !== lightboxImg) closeLightbox();
  });

  // 4. Diagrams.
  type Mermaid = {
    initialize(options: Record<string, unknown>): void;
    render(id: string, text: string): Promise<{ svg: string; bindFunctions?: (node: Element) => void }>;
  };
  // Read once, so the library has to be loaded before this function runs. Without it the diagram
  // blocks stay on the page as plain code.
  const mermaid = w.mermaid as Mermaid | undefined;
  const diagrams = prose ? Array.from(prose.querySelectorAll('pre[data-language="mermaid"]')) : [];
  if (diagrams.length > 0 && mermaid && typeof mermaid.render === 'function') {
    try {
      mermaid.initialize({ startOnLoad: false, theme: cfg.dark ? 'dark' : 'default', securityLevel: 'loose', fontFamily: cfg.fontFamily });
    } catch {
      // Rendering below reports its own failures.
    }
    diagrams.forEach((pre, index) => {
      // Read before the block is replaced, as both the renderer and the fallback need the text. An
      // empty block is left where it is.
      const source = (pre.textContent || '').trim();
      if (source === '') return;
      const card = el('div', 'mermaid-card');
      const head = el('div', 'mermaid-card-head');
      head.appendChild(el('span', undefined, 'Диаграмма'));
      head.appendChild(el('span', undefined, '↔ свайп'));
      const body = el('div', 'mermaid-card-body');
      body.tabIndex = 0;
      card.appendChild(head);
      card.appendChild(body);
      pre.replaceWith(card);
      // Fallback that puts the diagram's text into the card, clearing whatever a failed drawing
      // left there.
      const showSource = () => {
        body.textContent = '';
        body.appendChild(el('pre', undefined, source));
      };
      // The renderer can fail in two ways, by throwing at once or by rejecting later; both end in
      // the fallback.
      try {
        mermaid
          .render('mmd-' + String(index), source)
          .then((out) => {
            body.innerHTML = out.svg;
            // Drawn at its natural width so its labels stay readable; the card scrolls sideways.
            const svg = body.querySelector('svg');
            // Takes the width from the inline max-width: 640px gives 640. A missing value gives
            // NaN, which fails the comparison below and leaves the size untouched.
            const natural = svg ? parseFloat(svg.style.maxWidth) : NaN;
            if (svg && natural > 0) {
              svg.style.width = String(natural) + 'px';
              svg.style.maxWidth = 'none';
            }
            // Has to follow the insertion, because the handlers attach to elements that are in the
            // card by then.
            if (typeof out.bindFunctions === 'function') out.bindFunctions(body);
          })
          .catch(showSource);
      } catch {
        showSource();
      }
    });
  }

  // 5. Audio.
  const audio = prose ? prose.querySelector('audio') : null;
  // The host drives the first audio element of the body through the functions set below and learns
  // its state over AudioBridge. Every command ends with a report, so the host gets an answer even
  // when the command changed nothing and no media event follows.
  if (audio) {
    // The duration is NaN before the metadata arrives and infinite for a live stream. Both are
    // sent as 0, meaning unknown, since JSON would turn them into null.
    const report = () => {
      const duration = isFinite(audio.duration) && audio.duration > 0 ? audio.duration : 0;
      post(
        'AudioBridge',
        JSON.stringify({ playing: !audio.paused && !audio.ended, currentTime: audio.currentTime || 0, duration, rate: audio.playbackRate || 1 }),
      );
    };
    for (const type of ['play', 'pause', 'ended', 'timeupdate', 'loadedmetadata', 'durationchange', 'ratechange']) {
      audio.addEventListener(type, report);
    }
    const knownDuration = () => (isFinite(audio.duration) && audio.duration > 0 ? audio.duration : 0);
    w.__audioToggle = () => {
      if (audio.paused || audio.ended) {
        try {
          // Older engines answer play() with nothing instead of a promise.
          const started = audio.play() as Promise<void> | undefined;
          // A browser may refuse to start playback without a gesture; the empty handler keeps that
          // from becoming an unhandled rejection.
          if (started !== undefined) started.catch(() => undefined);
        } catch {
          // A refused start is ignored.
        }
      } else {
        audio.pause();
      }
      report();
    };
    w.__audioSeek = (seconds: unknown) => {
      const duration = knownDuration();
      // Without a known duration a seek is ignored. With 90 seconds, 120 lands on 90 and -5 on 0;
      // a value that is not a finite number counts as 0.
      if (duration > 0) {
        const target = typeof seconds === 'number' && isFinite(seconds) ? seconds : 0;
        audio.currentTime = Math.min(duration, Math.max(0, target));
      }
      report();
    };
    w.__audioSeekDelta = (delta: unknown) => {
      const d = typeof delta === 'number' && isFinite(delta) ? delta : 0;
      const next = (audio.currentTime || 0) + d;
      const duration = knownDuration();
      // Unlike the absolute seek, a step also works while the duration is unknown; then only the
      // lower bound applies.
      audio.currentTime = duration > 0 ? Math.min(duration, Math.max(0, next)) : Math.max(0, next);
      report();
    };
    w.__audioSetRate = (rate: unknown) => {
      // Zero and anything that is not a finite number mean normal speed.
      const r = typeof rate === 'number' && isFinite(rate) && rate !== 0 ? rate : 1;
      try {
        // The browser throws on a rate it does not support, in which case normal speed is set.
        audio.playbackRate = r;
      } catch {
        audio.playbackRate = 1;
      }
      report();
    };
    // Tells the host that there is audio before any media event has fired.
    report();
  }

  // 6. Contents and sharing.
  // Diagrams and images above the target may still change size after the
  // jump; the target is kept at the top until the reader scrolls or 2 s pass.
  let stopSettling: (() => void) | null = null;
  w.__scrollToHeading = (id: unknown) => {
    const target = doc.getElementById(String(id));
    if (!target) return;
    target.scrollIntoView({ behavior: 'smooth', block: 'start' });
    // Ends the watch of an earlier jump, or two targets would pull the page in turn.
    if (stopSettling) stopSettling();
    if (typeof ResizeObserver !== 'function') return;
    // An observer fires once as soon as it starts observing, without a size change. Acting on that
    // call would cut the smooth scroll short.
    let first = true;
    const observer = new ResizeObserver(() => {
      if (first) {
        first = false;
        return;
      }
      target.scrollIntoView({ block: 'start' });
    });
    observer.observe(doc.body);
    // Releases the observer, the timer and both listeners, whichever of them ended the watch. It
    // may name the timer declared below because it cannot run before that line has.
    const stop = () => {
      observer.disconnect();
      clearTimeout(timer);
      window.removeEventListener('touchstart', stop);
      window.removeEventListener('wheel', stop);
      stopSettling = null;
    };
    const timer = setTimeout(stop, 2000);
    window.addEventListener('touchstart', stop, { passive: true });
    window.addEventListener('wheel', stop, { passive: true });
    stopSettling = stop;
  };
  doc.getElementById('art-share-btn')?.addEventListener('click', () => post('ShareBridge', 'share'));

  // 7. Comments.
  const section = doc.getElementById('comments-section');
  // Nothing below runs on a page without comments, so steps unrelated to them belong above this
  // line.
  if (!section) return;
  const slug = section.getAttribute('data-slug') || '';
  // Trailing slashes go because the request paths start with one.
  const api = (section.getAttribute('data-api') || '').replace(/\/+$/, '');
  const bot = section.getAttribute('data-bot') || '';
  // The current sign-in. It starts from the configuration, is replaced by __setTgAuth and cleared
  // by logging out. Drawing and sending read it when they run, so a change shows only after a
  // redraw.
  let auth: Record<string, unknown> | null = cfg.tgAuth;
  let widgetMounted = false;

  const authBox = doc.getElementById('c-auth');
  const compose = doc.getElementById('c-compose');
  const me = doc.getElementById('c-me');
  const list = doc.getElementById('c-list');
  const counter = doc.getElementById('c-count');
  const textArea = doc.getElementById('c-text') as HTMLTextAreaElement | null;
  const statusLine = doc.getElementById('c-status');
  const submit = doc.getElementById('c-submit') as HTMLButtonElement | null;

  // Brings loosely typed values to text. Ids 7 and '7' give the same key, which lets replies find
  // their parent; other types become an empty string.
  const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  // The id decides: a record without one counts as signed out.
  const signedIn = () => auth !== null && typeof auth === 'object' && auth.id !== undefined && auth.id !== null;
  const safeImage = (url: string) => (/^https?:\/\//i.test(url) ? url : '');

  // Falls back to the first letter of the name, or a question mark for a blank name, when the
  // address is not http or https.
  function avatarNode(url: string, name: string, className: string): HTMLElement {
    const src = safeImage(url);
    if (src !== '') {
      const img = el('img', className);
      img.src = src;
      img.alt = '';
      img.loading = 'lazy';
      img.referrerPolicy = 'no-referrer';
      return img;
    }
    return el('div', className, (name.trim().charAt(0) || '?').toUpperCase());
  }

  function mountWidget(): void {
    // Logging out draws the sign-in box again; the flag keeps a second widget from being added. It
    // is set only once the host element is found, so an earlier failure can be retried.
    if (widgetMounted) return;
    const host = doc.getElementById('c-tg-login');
    if (!host) return;
    widgetMounted = true;
    const s = doc.createElement('script');
    s.async = true;
    s.src = cfg.telegramWidgetUrl;
    s.setAttribute('data-telegram-login', bot);
    s.setAttribute('data-size', 'large');
    s.setAttribute('data-radius', '12');
    s.setAttribute('data-auth-url', cfg.blogBaseUrl + '/app-tg-auth');
    s.setAttribute('data-request-access', 'write');
    host.appendChild(s);
  }

  function drawAuth(): void {
    // The second test is for the type checker, which learns nothing about auth from the call.
    if (signedIn() && auth) {
      if (authBox) authBox.style.display = 'none';
      if (compose) compose.style.display = '';
      const avatar = str(auth._avatar) || str(auth.photo_url);
      // The record's own _name comes first, then first and last name joined and trimmed, so a
      // missing part leaves no stray space.
      const name = str(auth._name) || (str(auth.first_name) + ' ' + str(auth.last_name)).trim() || 'Вы';
      if (me) {
        me.textContent = '';
        me.appendChild(avatarNode(avatar, name, 'c-me-av'));
        me.appendChild(el('span', 'c-me-name', name));
      }
    } else {
      if (authBox) authBox.style.display = '';
      if (compose) compose.style.display = 'none';
      mountWidget();
    }
  }

  type Comment = Record<string, unknown>;

  // Draws one comment and, by recursion, its replies. The set of drawn ids and the depth are
  // passed down through the whole tree.
  function renderComment(c: Comment, byParent: Map<string, Comment[]>, seen: Set<string>, depth: number): HTMLElement {
    const id = str(c.id);
    // Marked before the replies are looked at, so comments that name each other as parent cannot
    // recurse forever.
    seen.add(id);
    const name = str(c.name);
    const item = el('div', 'c-item');
    item.setAttribute('data-id', id);
    const row = el('div', 'c-row');
    row.appendChild(avatarNode(str(c.avatar), name, 'c-avatar'));
    const main = el('div', 'c-main');
    const meta = el('div', 'c-meta');
    meta.appendChild(el('span', 'c-name', name));
    const username = str(c.username);
    if (username !== '') meta.appendChild(el('span', 'c-user', '@' + username));
    meta.appendChild(el('span', 'c-date', '· ' + kit.formatDate(Number(c.created))));
    main.appendChild(meta);
    const body = el('div', 'c-body');
    // Relies on renderText escaping the stored text before it adds its own tags.
    body.innerHTML = kit.renderText(str(c.text));
    main.appendChild(body);
    // Decided when the comment is drawn, which is why a change of sign-in also reloads the list.
    if (signedIn()) {
      const reply = el('button', 'c-reply-btn', 'Ответить');
      reply.type = 'button';
      // Passes the id as it arrived, not as text, so it goes back to the server in its own type.
      reply.addEventListener('click', () => toggleReply(reply, c.id));
      main.appendChild(reply);
    }
    row.appendChild(main);
    item.appendChild(row);
    const children = (byParent.get(id) || []).filter((child) => !seen.has(str(child.id)));
    // Top comments have depth 0, so replies are drawn down to depth 32 and no deeper.
    if (children.length > 0 && depth < 32) {
      const box = el('div', 'c-children');
      for (const child of children) box.appendChild(renderComment(child, byParent, seen, depth + 1));
      item.appendChild(box);
    }
    return item;
  }

  // Redraws the whole list from an answer of unknown shape; one that is not an object is treated
  // as having no comments. The counter shows the count field of the answer, not the length of the
  // list.
  function renderList(answer: unknown): void {
    if (!list) return;
    const data = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
    const count = Number(data.count) || 0;
    if (counter) counter.textContent = count !== 0 ? '· ' + String(count) : '';
    const comments = (Array.isArray(data.comments) ? data.comments : []).filter((c): c is Comment => !!c && typeof c === 'object');
    list.textContent = '';
    if (comments.length === 0) {
      list.appendChild(Object.assign(el('p', 'c-empty', 'Пока нет комментариев. Будьте первым.'), { id: 'c-empty' }));
      return;
    }
    const byParent = new Map<string, Comment[]>();
    const top: Comment[] = [];
    for (const c of comments) {
      const parent = c.parent_id;
      // These four values mark a comment as top-level; all others are grouped under their parent's
      // id in the order received.
      if (parent === undefined || parent === null || parent === 0 || parent === '0') {
        top.push(c);
      } else {
        const key = str(parent);
        const siblings = byParent.get(key) || [];
        siblings.push(c);
        byParent.set(key, siblings);
      }
    }
    const seen = new Set<string>();
    for (const c of top) list.appendChild(renderComment(c, byParent, seen, 0));
  }

  // When the request fails or the body is not JSON, the list on the page stays as it is.
  function loadComments(): void {
    fetch(api + '/api/comments?slug=' + encodeURIComponent(slug), { credentials: 'omit' })
      .then((r) => r.json())
      .then(renderList)
      .catch(() => undefined);
  }

  // Shared by the main form and the reply forms, which differ in the parent id, the status element
  // and what done clears.
  function send(text: string, parentId: unknown, button: HTMLButtonElement, status: Element | null, done: () => void): void {
    const trimmed = text.trim();
    if (!signedIn()) return;
    // An empty comment is not sent; the line under the field says why instead of keeping an older message.
    if (trimmed === '') {
      if (status) status.textContent = 'Напишите текст комментария';
      return;
    }
    // Held until the request settles, so a second click cannot send the same comment twice; the
    // finally step enables the button after failures too.
    button.disabled = true;
    if (status) status.textContent = 'Отправка…';
    // Links are stripped before sending, so the stored text already carries the replacement. A
    // top-level comment goes out with a null parent.
    fetch(api + '/api/comment', {
      method: 'POST',
      credentials: 'omit',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ slug, text: kit.stripLinks(trimmed), parent_id: parentId === undefined ? null : parentId, auth }),
    })
      .then((r) => {
        // fetch does not reject on an HTTP error, so the status is checked here. The early return
        // skips done, which keeps the typed text for another try.
        if (!r.ok) {
          if (status) status.textContent = 'Ошибка отправки (' + String(r.status) + ')';
          return;
        }
        if (status) status.textContent = 'Комментарий опубликован';
        done();
        loadComments();
      })
      .catch(() => {
        if (status) status.textContent = 'Нет связи с сервером';
      })
      .finally(() => {
        button.disabled = false;
      });
  }

  // The open form is recognised as the element right after the button, so no other state is kept.
  // A second click removes it along with the text typed in it.
  function toggleReply(button: HTMLElement, parentId: unknown): void {
    const next = button.nextElementSibling;
    if (next && next.classList.contains('c-reply-form')) {
      next.remove();
      return;
    }
    const form = el('div', 'c-reply-form');
    const area = el('textarea');
    area.rows = 2;
    area.maxLength = 4000;
    area.placeholder = 'Ваш ответ… (ссылки запрещены)';
    const row = el('div', 'c-compose-row');
    const status = el('span', 'c-status');
    const go = el('button', undefined, 'Ответить');
    go.type = 'button';
    go.addEventListener('click', () => send(area.value, parentId, go, status, () => form.remove()));
    row.appendChild(status);
    row.appendChild(go);
    form.appendChild(area);
    form.appendChild(row);
    button.insertAdjacentElement('afterend', form);
    area.focus();
  }

  for (const button of Array.from(doc.querySelectorAll<HTMLButtonElement>('#c-toolbar .c-tb'))) {
    button.addEventListener('click', () => {
      if (!textArea) return;
      const out = kit.applyToolbar(textArea.value, textArea.selectionStart, textArea.selectionEnd, button.getAttribute('data-md') || '');
      textArea.value = out.value;
      textArea.focus();
      // Assigning a value moves the caret, so the selection is restored last.
      textArea.setSelectionRange(out.start, out.end);
    });
  }

  if (submit && textArea) {
    submit.addEventListener('click', () =>
      send(textArea.value, null, submit, statusLine, () => {
        textArea.value = '';
      }),
    );
  }

  doc.getElementById('c-logout')?.addEventListener('click', () => {
    // Cleared first, because both the redraw and the reload read it.
    auth = null;
    post('AuthBridge', 'logout');
    drawAuth();
    loadComments();
  });

  // Lets the host hand over a sign-in without reloading the page; anything that is not an object
  // signs the reader out. The reload adds or removes the reply buttons.
  w.__setTgAuth = (record: unknown) => {
    auth = record && typeof record === 'object' ? (record as Record<string, unknown>) : null;
    drawAuth();
    loadComments();
  };

  drawAuth();
  loadComments();
}
