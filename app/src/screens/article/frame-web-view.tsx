import type { ChannelName, NavigationRequest, WebViewController, WebViewSetup } from './article-model.ts';
import { withBridge, type BridgeMessage } from './web-view-bridge.ts';

// The article's web view: a sandboxed frame without an origin of its own
// (scripts may run, nothing may reach the application). It starts on an empty
// page of the app (ARTICLE_FRAME_PAGE) that takes the local page plus the
// bridge from this controller and is replaced by it, so the article runs
// under its own content policy rather than the app's. Messages count only
// when they come from that frame's window.

/** Whether this platform can show untrusted pages in a sandboxed frame; without it the plain rendering shows. */
export function sandboxedFramesAvailable(): boolean {
  return typeof HTMLIFrameElement !== 'undefined' && 'sandbox' in HTMLIFrameElement.prototype;
}

export const FRAME_SANDBOX = 'allow-scripts allow-popups';
/** The empty page the frame starts on, beside the app's index page. */
export const ARTICLE_FRAME_PAGE = 'article-frame.html';

/** The user's activation as this window sees it; a tap inside the frame counts here too. */
export function windowHasUserActivation(win: Window = window): boolean | null {
  const ua = (win.navigator as Navigator & { userActivation?: { isActive: boolean } } | undefined)?.userActivation;
  return ua && typeof ua.isActive === 'boolean' ? ua.isActive : null;
}

/** The user's own input in the app, as opposed to inside the frame. */
const OWN_INPUT_EVENTS = ['pointerdown', 'mousedown', 'touchstart', 'keydown'];

/**
 * Whether the user's current activation came from inside the frame. The
 * browser's activation says only that the user did something in the last few
 * seconds, anywhere: the tap that opened the article counts too, and a page
 * script could pass itself off as that tap. So the activation counts for the
 * frame only while the frame holds the focus and got it after the user last
 * touched the app itself (a tap or key press inside the frame moves the focus
 * into it; one in the app moves it out).
 */
export class FrameGestureWitness {
  private lastOwnInput = -Infinity;
  private lastFrameFocus = -Infinity;
  private lastBlur = -Infinity;
  private readonly onOwnInput = (e: Event) => {
    if (e.isTrusted) this.lastOwnInput = this.now();
  };
  private readonly onBlur = () => {
    this.lastBlur = this.now();
    // The focus lands in the frame right after the window lets go of it.
    setTimeout(() => {
      if (this.frame() !== null && this.doc.activeElement === this.frame()) this.lastFrameFocus = this.now();
    }, 0);
  };

  constructor(
    private readonly frame: () => HTMLIFrameElement | null,
    private readonly win: Window = window,
    private readonly doc: Document = document,
    private readonly now: () => number = () => performance.now(),
  ) {}

  start(): void {
    for (const t of OWN_INPUT_EVENTS) this.win.addEventListener(t, this.onOwnInput, true);
    this.win.addEventListener('blur', this.onBlur);
  }

  stop(): void {
    for (const t of OWN_INPUT_EVENTS) this.win.removeEventListener(t, this.onOwnInput, true);
    this.win.removeEventListener('blur', this.onBlur);
  }

  /** True or false where the browser reports activation; null where it cannot tell. */
  frameHasActivation(): boolean | null {
    const active = windowHasUserActivation(this.win);
    if (active === null) return null;
    const frame = this.frame();
    if (!active || frame === null || this.doc.activeElement !== frame) return false;
    // The frame's message can come before the blur's timer has run; the blur itself already tells
    // that the app let go of the focus after the user last touched it.
    return this.lastFrameFocus >= this.lastOwnInput || this.lastBlur >= this.lastOwnInput;
  }
}

export class FrameWebViewController implements WebViewController {
  private frame: HTMLIFrameElement | null = null;
  /** The page the frame is to show, bridge included; handed over each time the frame starts. */
  private page: string | null = null;
  private generation = 0;
  private background: string;
  private readonly channels: ReadonlySet<string>;
  private readonly listener = (event: MessageEvent) => this.onMessage(event);
  private witness: FrameGestureWitness | null = null;
  private readonly activation: () => boolean | null;

  constructor(
    private readonly setup: WebViewSetup,
    private readonly baseUrl: string,
    /** Whether the user is acting inside the frame right now (null: the browser cannot tell); default a FrameGestureWitness. */
    activation?: () => boolean | null,
  ) {
    this.background = setup.background;
    this.channels = new Set(setup.channels);
    this.activation = activation ?? (() => this.witness?.frameHasActivation() ?? false);
  }

  /** Called by the view with its frame element (null when it goes). */
  attach = (frame: HTMLIFrameElement | null): void => {
    if (frame === this.frame) return;
    if (this.frame) {
      window.removeEventListener('message', this.listener);
      this.witness?.stop();
      this.witness = null;
    }
    this.frame = frame;
    if (!frame) return;
    window.addEventListener('message', this.listener);
    if (typeof document !== 'undefined') {
      this.witness = new FrameGestureWitness(() => this.frame);
      this.witness.start();
    }
    frame.style.background = this.background;
    if (this.page !== null) this.restart();
  };

  /** The frame's own load events say nothing here: the page reports that it is ready. */
  onFrameLoad = (): void => {};

  loadHtmlString(html: string): void {
    this.page = withBridge(html, { channels: [...this.channels], appOrigin: window.location.origin, baseUrl: `${this.baseUrl}/` });
    if (this.frame) this.restart();
  }

  /** A fresh start of the empty page, which then asks for the page. */
  private restart(): void {
    if (!this.frame) return;
    this.frame.src = `${ARTICLE_FRAME_PAGE}?v=${++this.generation}`;
  }

  runJavaScript(code: string): void {
    // The frame has no origin to name; only it receives this, and the bridge accepts commands from its parent alone.
    this.frame?.contentWindow?.postMessage({ zenloBridge: 1, kind: 'run', code }, '*');
  }

  setBackgroundColor(color: string): void {
    this.background = color;
    if (this.frame) this.frame.style.background = color;
  }

  dispose(): void {
    this.attach(null);
  }

  private onMessage(event: MessageEvent): void {
    const frame = this.frame;
    // Only the article's own frame may speak; any other window is ignored.
    if (!frame || event.source === null || event.source !== frame.contentWindow) return;
    const data = event.data as Partial<BridgeMessage> | null;
    if (!data || typeof data !== 'object' || data.zenloBridge !== 1) return;
    switch (data.kind) {
      case 'boot':
        if (this.page !== null) frame.contentWindow?.postMessage({ zenloBridge: 1, kind: 'page', html: this.page }, '*');
        return;
      case 'ready':
        this.setup.onPageFinished();
        return;
      case 'channel':
        if (typeof data.channel === 'string' && this.channels.has(data.channel)) {
          this.setup.onMessage(data.channel as ChannelName, typeof data.message === 'string' ? data.message : '');
        }
        return;
      case 'widget':
        // Any script in the page can say so; it counts only while the user is really interacting.
        if (this.activation() !== false) this.setup.onLoginWidgetOpened?.();
        return;
      case 'navigate': {
        if (typeof data.url !== 'string') return;
        const active = this.activation();
        // The page's word on a gesture is taken only where the browser cannot tell.
        const request: NavigationRequest = { url: data.url, userGesture: active ?? data.gesture === true };
        if (this.setup.onNavigationRequest(request)) {
          frame.contentWindow?.postMessage({ zenloBridge: 1, kind: 'follow', url: data.url }, '*');
        }
        return;
      }
      default:
        return;
    }
  }
}

/** The frame; its ref detaches the controller (and its message listener) when it goes. */
export function FrameWebView({ controller, title }: { controller: FrameWebViewController; title: string }) {
  return (
    <iframe
      ref={controller.attach}
      className="article-frame"
      title={title}
      sandbox={FRAME_SANDBOX}
      allow="autoplay; fullscreen"
      referrerPolicy="no-referrer"
      onLoad={controller.onFrameLoad}
      data-testid="article-frame"
    />
  );
}
