// The style sheet of the local article page, for both themes.

const LIGHT = {
  bg: '#F6F8FB',
  surface: '#FFFFFF',
  elevated: '#EDF2F7',
  border: '#DCE4EE',
  text: '#0F172A',
  muted: '#475569',
  // The brand accent a shade darker: as text on this light page it needs 4.5:1.
  accent: '#1F7193',
  accentSoft: 'rgba(51,164,212,0.12)',
  codeBg: '#0F172A',
};

/**
 * Needs the same keys as the light palette, because the style function picks one of the two and
 * reads each colour by name. The soft accent is the accent itself, 51,164,212 being 33A4D4 in
 * decimal, at 16 percent here against 12 in the light theme. Code blocks use a fixed light text
 * colour in both themes, so codeBg has to stay dark in both. The accent also serves as a
 * background under white text on the submit and primary buttons, which matters when it is changed.
 */
const DARK = {
  bg: '#0B1220',
  surface: '#111B2E',
  elevated: '#172540',
  border: '#1F3152',
  text: '#F1F5F9',
  muted: '#94A3B8',
  accent: '#33A4D4',
  accentSoft: 'rgba(51,164,212,0.16)',
  codeBg: '#080E1A',
};

/**
 * The browser takes the first family it has, so platform fonts come before the general ones and
 * sans-serif catches the rest; nothing is downloaded. The value is a bare list without a trailing
 * semicolon, because the body rule in the template adds its own. Names with spaces keep their
 * single quotes, as CSS expects, and that is why the string itself uses double quotes.
 */
export const SYSTEM_FONT_STACK =
  "-apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, 'Noto Sans', 'Helvetica Neue', Arial, sans-serif";

/**
 * Returns the complete sheet as one string with the theme fixed at the time of the call; switching
 * themes takes a new string. Several selectors match elements that articlePageMain creates, among
 * them table-wrap, video-card, img-caption, mermaid-card and the c- classes of the comments, so a
 * rename has to be made in both places. The lightbox likewise is hidden until the script adds the
 * class open, and the script hides and shows the sign-in box by setting and clearing an inline
 * display, which leaves the visible layout to these rules.
 */
export function articlePageStyle(isDark: boolean): string {
  // The flag is used twice: here for the palette and in the root rule for color-scheme, which
  // makes native parts such as scrollbars and form controls follow the theme. Colours written out
  // in the rules below, such as the lightbox backdrop, are the same in both themes.
  const t = isDark ? DARK : LIGHT;
  // Palette values enter through the root rule and the others refer to them as variables. The page
  // hides sideways overflow, so wide content needs a scrolling box of its own: a table is at least
  // 480px wide and scrolls in its wrapper on a narrow phone. Order matters where selectors weigh
  // the same: the zero margin for pre in a diagram card wins over the one for pre in prose because
  // it comes later. The scroll margin on headings leaves 14px above a heading that the contents
  // jump to.
  return `
:root{--bg:${t.bg};--surface:${t.surface};--elevated:${t.elevated};--border:${t.border};--text:${t.text};--muted:${t.muted};--accent:${t.accent};--accent-soft:${t.accentSoft};--code-bg:${t.codeBg};color-scheme:${isDark ? 'dark' : 'light'}}
*,*::before,*::after{box-sizing:border-box;-webkit-tap-highlight-color:transparent}
html,body{margin:0;padding:0;background:var(--bg);color:var(--text);overflow-x:hidden}
body{font-family:${SYSTEM_FONT_STACK};font-size:16px;line-height:1.65;-webkit-font-smoothing:antialiased;text-rendering:optimizeLegibility;overflow-wrap:break-word}
.wrap{max-width:720px;margin:0 auto;padding:12px 16px 56px}
.art-hero-media{border-radius:16px;overflow:hidden;border:1px solid var(--border);background:var(--elevated);margin:4px 0 16px;aspect-ratio:16/9}
.art-hero-media img,.art-hero-media video{display:block;width:100%;height:100%;aspect-ratio:16/9;object-fit:cover}
.art-meta{display:flex;flex-wrap:wrap;align-items:center;gap:8px 12px;margin:0 0 10px;color:var(--muted);font-size:13px}
.art-badge{display:inline-block;padding:3px 10px;border-radius:999px;background:var(--accent-soft);color:var(--accent);font-size:12px;font-weight:700;letter-spacing:.01em}
.art-meta-item{white-space:nowrap}
.art-title{font-size:25px;line-height:1.25;font-weight:800;letter-spacing:-.01em;margin:0 0 10px}
.art-lead{font-size:15.5px;line-height:1.6;color:var(--muted);margin:0 0 16px}
.art-divider{height:1px;background:var(--border);margin:18px 0 8px}
.prose{font-size:16px}
.prose h2{font-size:20px;line-height:1.3;font-weight:800;margin:30px 0 10px;scroll-margin-top:14px}
.prose h3{font-size:17px;line-height:1.35;font-weight:750;margin:24px 0 8px;scroll-margin-top:14px}
.prose p{margin:0 0 14px}
.prose a{color:var(--accent);text-decoration:underline;text-decoration-color:rgba(51,164,212,.45);text-underline-offset:2px}
.prose strong{font-weight:750}
.prose ul,.prose ol{margin:0 0 14px;padding-left:22px}
.prose li{margin:4px 0}
.prose li::marker{color:var(--accent)}
.prose hr{border:0;height:1px;background:var(--border);margin:24px 0}
.prose blockquote{margin:16px 0;padding:10px 14px;border-left:3px solid var(--accent);background:var(--accent-soft);border-radius:0 12px 12px 0;color:var(--text)}
.prose blockquote p:last-child{margin-bottom:0}
.prose code{font-family:ui-monospace,SFMono-Regular,Menlo,Consolas,monospace;font-size:.88em;background:var(--elevated);padding:1px 5px;border-radius:6px}
.prose pre{background:var(--code-bg);color:#E2E8F0;font-size:13px;line-height:1.55;padding:12px 14px;border-radius:12px;overflow-x:auto;margin:0 0 16px}
.prose pre code{background:none;padding:0;color:inherit;font-size:inherit}
.prose img{display:block;max-width:100%;height:auto;margin:14px auto;border-radius:14px;cursor:zoom-in}
.prose figure{margin:16px 0}
.prose figcaption,.img-caption{font-size:13px;line-height:1.45;color:var(--muted);text-align:center;margin:-6px 8px 16px}
.video-card{margin:16px auto;border-radius:14px;overflow:hidden;background:var(--surface);border:1px solid var(--border)}
.video-card video{display:block;width:100%;height:auto;background:#000}
.video-card.is-portrait{max-width:300px}
.video-caption{font-size:13px;color:var(--muted);padding:8px 12px}
figure.audio-embed{display:flex;gap:12px;align-items:center;flex-wrap:wrap;margin:18px 0;padding:12px;border-radius:14px;background:var(--surface);border:1px solid var(--border)}
.ae-icon{flex:0 0 42px;width:42px;height:42px;border-radius:12px;background:var(--accent-soft);color:var(--accent);display:flex;align-items:center;justify-content:center;font-size:20px}
.ae-body{flex:1 1 200px;min-width:0}
.ae-title{margin:0;font-weight:700;font-size:15px;line-height:1.35}
.ae-sub{margin:2px 0 8px;font-size:13px;color:var(--muted)}
figure.audio-embed audio{width:100%;height:40px;display:block}
figure.doc-embed{margin:16px 0}
figure.doc-embed iframe{display:none}
a.doc-preview{position:relative;display:block;border-radius:14px;overflow:hidden;border:1px solid var(--border)}
a.doc-preview img{margin:0;border-radius:0;cursor:pointer;width:100%}
a.doc-preview::after{content:'PDF · ПРЕЗЕНТАЦИЯ';position:absolute;top:10px;left:10px;padding:3px 8px;border-radius:8px;background:rgba(5,10,20,.75);color:#fff;font-size:11px;font-weight:700;letter-spacing:.04em}
a.gh-btn,a.btn{display:flex;align-items:center;justify-content:space-between;gap:12px;width:100%;margin:14px 0;padding:14px 16px;border-radius:14px;text-decoration:none;border:1px solid var(--border);background:var(--surface);color:var(--text)}
a.gh-btn::after,a.btn::after{content:'→';color:var(--accent);font-weight:800}
.gh-btn-text{display:flex;flex-direction:column;min-width:0}
.gh-btn-title{font-weight:750}
.gh-btn-sub{font-size:13px;color:var(--muted)}
a.gh-btn-site{border-color:var(--accent)}
a.gh-btn-tg{border-color:#2AABEE;background:rgba(42,171,238,.1)}
a.gh-btn-tg::after{color:#2AABEE}
a.btn-primary{background:var(--accent);border-color:var(--accent);color:#fff;font-weight:700}
a.btn-primary::after{color:#fff}
a.btn-ghost{background:transparent}
figure.chart{margin:18px 0;padding:14px;border-radius:14px;background:var(--surface);border:1px solid var(--border)}
.chart-title{font-weight:750;margin:0 0 10px}
.chart-label{font-size:13px;color:var(--muted)}
.chart-value{font-size:13px;font-weight:700}
.chart-note{font-size:12px;color:var(--muted);margin-top:8px}
.chart-bar{height:10px;border-radius:6px;background:var(--accent);margin:4px 0 10px}
.chart-bar-muted{background:var(--border)}
.chart-rule{height:1px;background:var(--border);margin:8px 0}
.mermaid-card{margin:16px 0;border-radius:14px;border:1px solid var(--border);background:var(--surface);overflow:hidden}
.mermaid-card-head{display:flex;justify-content:space-between;padding:8px 12px;font-size:12px;font-weight:700;color:var(--muted);border-bottom:1px solid var(--border);background:var(--elevated)}
.mermaid-card-body{overflow-x:auto;padding:12px;-webkit-overflow-scrolling:touch}
.mermaid-card-body svg{display:block;margin:0 auto;max-width:none;height:auto}
.mermaid-card-body pre{margin:0}
.table-wrap{overflow-x:auto;margin:16px 0;border:1px solid var(--border);border-radius:12px;-webkit-overflow-scrolling:touch}
.table-wrap table{margin:0;border:0}
.prose table{min-width:480px;width:100%;border-collapse:collapse;font-size:13.5px;line-height:1.45}
.prose th,.prose td{padding:8px 10px;border-bottom:1px solid var(--border);text-align:left;vertical-align:top}
.prose th{background:var(--elevated);font-weight:700}
.prose tr:last-child td{border-bottom:0}
.art-tags{display:flex;flex-wrap:wrap;gap:8px;margin:26px 0 8px}
a.art-tag{display:inline-block;padding:5px 12px;border-radius:999px;border:1px solid var(--accent);color:var(--accent);text-decoration:none;font-size:13px;font-weight:600}
.art-share-row{margin:18px 0 8px}
#art-share-btn{display:flex;align-items:center;justify-content:center;gap:8px;width:100%;padding:13px 16px;border-radius:14px;border:1px solid var(--border);background:var(--surface);color:var(--text);font:inherit;font-weight:700;font-size:15px;cursor:pointer}
#art-share-btn:active{transform:scale(.99)}
.read-also,.comments{margin:30px 0 0}
.read-also-head{display:flex;align-items:center;gap:10px;margin:0 0 12px}
.read-also-head h2{font-size:19px;font-weight:800;margin:0}
.read-also-dot{width:10px;height:10px;border-radius:50%;background:var(--accent);box-shadow:0 0 0 4px var(--accent-soft)}
.read-also-list{display:flex;flex-direction:column;gap:10px}
a.read-also-card{display:flex;gap:12px;padding:10px;border-radius:14px;border:1px solid var(--border);background:var(--surface);color:var(--text);text-decoration:none;transition:transform .12s ease}
a.read-also-card:active{transform:scale(.98)}
.read-also-thumb{flex:0 0 96px;height:72px;border-radius:10px;overflow:hidden;background:var(--elevated)}
.read-also-thumb img{width:100%;height:100%;object-fit:cover;display:block}
.read-also-body{min-width:0;display:flex;flex-direction:column;gap:2px}
.read-also-title{font-weight:750;font-size:15px;line-height:1.35}
.read-also-note{font-size:13px;color:var(--muted);line-height:1.4}
.read-also-cta{font-size:13px;font-weight:700;color:var(--accent);margin-top:auto}
.c-count{color:var(--muted);font-weight:600}
.c-form{padding:14px;border-radius:14px;border:1px solid var(--border);background:var(--surface);margin:0 0 16px}
.c-auth-note{margin:0 0 10px;font-size:14px;color:var(--muted)}
.c-me-row{display:flex;align-items:center;justify-content:space-between;gap:10px;margin:0 0 10px}
.c-me{display:flex;align-items:center;gap:10px;min-width:0}
.c-me-av,.c-avatar{flex:0 0 34px;width:34px;height:34px;border-radius:50%;object-fit:cover;background:var(--accent-soft);color:var(--accent);display:flex;align-items:center;justify-content:center;font-weight:800;font-size:15px}
.c-me-name{font-weight:700;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.c-logout{border:0;background:none;color:var(--muted);font:inherit;font-size:13px;cursor:pointer;padding:6px}
.c-toolbar{display:flex;flex-wrap:wrap;gap:4px;margin:0 0 8px}
.c-tb{min-width:34px;height:32px;padding:0 8px;border-radius:8px;border:1px solid var(--border);background:var(--elevated);color:var(--text);font:inherit;font-size:14px;cursor:pointer}
.c-text,.c-reply-form textarea{display:block;width:100%;resize:vertical;min-height:64px;padding:10px 12px;border-radius:12px;border:1px solid var(--border);background:var(--bg);color:var(--text);font:inherit;font-size:15px;line-height:1.5}
.c-text:focus,.c-reply-form textarea:focus{outline:none;border-color:var(--accent)}
.c-compose-row{display:flex;align-items:center;justify-content:flex-end;gap:12px;margin-top:10px}
.c-status{flex:1;font-size:13px;color:var(--muted)}
.c-submit,.c-reply-form button{padding:9px 18px;border-radius:12px;border:0;background:var(--accent);color:#fff;font:inherit;font-weight:700;cursor:pointer}
.c-submit:disabled,.c-reply-form button:disabled{opacity:.55}
.c-empty{color:var(--muted);font-size:14px;text-align:center;margin:8px 0}
.c-item{margin:0 0 14px}
.c-row{display:flex;gap:10px}
.c-main{min-width:0;flex:1}
.c-meta{display:flex;flex-wrap:wrap;gap:0 6px;font-size:13px;color:var(--muted);align-items:baseline}
.c-name{font-weight:700;color:var(--text);font-size:14px}
.c-body{font-size:15px;line-height:1.55;margin-top:2px}
.c-body p{margin:0 0 6px}
.c-body blockquote{margin:4px 0 6px;padding:4px 10px;border-left:3px solid var(--accent);color:var(--muted)}
.c-body ul,.c-body ol{margin:0 0 6px;padding-left:20px}
.c-body code{font-family:ui-monospace,Menlo,Consolas,monospace;font-size:.88em;background:var(--elevated);padding:1px 4px;border-radius:5px}
.c-reply-btn{border:0;background:none;color:var(--accent);font:inherit;font-size:13px;font-weight:700;padding:4px 0;cursor:pointer}
.c-children{margin:10px 0 0 12px;padding-left:12px;border-left:2px solid var(--border)}
.c-reply-form{margin:6px 0 10px;display:flex;flex-direction:column;gap:8px}
.c-reply-form .c-compose-row{margin-top:0}
#lightbox{position:fixed;inset:0;z-index:9999;background:rgba(5,10,20,0.94);display:none;flex-direction:column;align-items:center;justify-content:center;padding:48px 12px 24px}
#lightbox.open{display:flex}
#lightbox-img{max-width:100%;max-height:82vh;object-fit:contain;border-radius:8px}
#lightbox-cap{color:#E2E8F0;font-size:14px;text-align:center;margin-top:12px;max-width:640px}
#lightbox-close{position:absolute;top:10px;right:10px;width:40px;height:40px;border-radius:50%;border:0;background:rgba(255,255,255,.12);color:#fff;font-size:18px;cursor:pointer}
`;
}
