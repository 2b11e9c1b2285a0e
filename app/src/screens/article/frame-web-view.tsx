import type { ChannelName, WebViewController, WebViewSetup } from './article-model.ts';
import { withBridge, type BridgeMessage } from './web-view-bridge.ts';

// The article's web view: a sandboxed frame without an origin of its own
// (scripts may run, nothing may reach the application), loaded with the
// local page plus the bridge. Messages count only when they come from that
// frame's window.

/** Whether this platform can show untrusted pages in a sandboxed frame; without it the plain rendering shows. */
export function sandboxedFramesAvailable(): boolean {
  return typeof HTMLIFrameElement !== 'undefined' && 'sandbox' in HTMLIFrameElement.prototype && 'srcdoc' in HTMLIFrameElement.prototype;
}

export const FRAME_SANDBOX = 'allow-scripts allow-popups';

export class FrameWebViewController implements WebViewController {
  private frame: HTMLIFrameElement | null = null;
  private pendingHtml: string | null = null;
  private background: string;
  private readonly channels: ReadonlySet<string>;
  private readonly listener = (event: MessageEvent) => this.onMessage(event);

  constructor(
    private readonly setup: WebViewSetup,
    private readonly baseUrl: string,
  ) {
    this.background = setup.background;
    this.channels = new Set(setup.channels);
  }

  /** Called by the view with its frame element (null when it goes). */
  attach = (frame: HTMLIFrameElement | null): void => {
    if (frame === this.frame) return;
    if (this.frame) window.removeEventListener('message', this.listener);
    this.frame = frame;
    if (!frame) return;
    window.addEventListener('message', this.listener);
    frame.style.background = this.background;
    if (this.pendingHtml !== null) {
      const html = this.pendingHtml;
      this.pendingHtml = null;
      this.loadHtmlString(html);
    }
  };

  onFrameLoad = (): void => {
    this.setup.onPageFinished();
  };

  loadHtmlString(html: string): void {
    const frame = this.frame;
    if (!frame) {
      this.pendingHtml = html;
      return;
    }
    frame.srcdoc = withBridge(html, { channels: [...this.channels], appOrigin: window.location.origin, baseUrl: `${this.baseUrl}/` });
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
    if (data.kind === 'channel' && typeof data.channel === 'string' && this.channels.has(data.channel)) {
      this.setup.onMessage(data.channel as ChannelName, typeof data.message === 'string' ? data.message : '');
    } else if (data.kind === 'navigate' && typeof data.url === 'string') {
      if (this.setup.onNavigationRequest(data.url)) {
        frame.contentWindow?.postMessage({ zenloBridge: 1, kind: 'follow', url: data.url }, '*');
      }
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
