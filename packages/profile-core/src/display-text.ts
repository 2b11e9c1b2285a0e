// Names and notices come from strangers' subscriptions. Invisible formatting
// characters let a name pose as another ("efaS exe.jpg" drawn from a
// right-to-left override): they are taken out of every name and notice kept.

/** Bidirectional overrides, embeddings and isolates, marks, zero-width and other invisible format characters. */
const INVISIBLE = /[\u061C\u115F\u1160\u180E\u200B\u200C\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\u3164\uFEFF\uFFA0]/gu;
/** A zero-width joiner outside an emoji sequence (inside one it draws a single picture). */
const STRAY_JOINER = /(?<!\p{Extended_Pictographic}\uFE0F?)\u200D|\u200D(?!\p{Extended_Pictographic})/gu;
/** Control characters become blanks; the line break stays where `keepBreaks` says so. */
function blankControls(text: string, keepBreaks: boolean): string {
  let out = '';
  for (const ch of text) {
    const c = ch.charCodeAt(0);
    const control = c < 0x20 || (c >= 0x7f && c <= 0x9f);
    out += control && !(keepBreaks && ch === '\n') ? ' ' : ch;
  }
  return out;
}

/** A one-line name as it may be shown: invisible characters out, blanks folded, trimmed. */
export function cleanName(text: string): string {
  return blankControls(text.replace(INVISIBLE, '').replace(STRAY_JOINER, ''), false).replace(/\s+/gu, ' ').trim();
}

/** A notice of several lines: invisible characters and controls out, line breaks kept. */
export function cleanNotice(text: string): string {
  return blankControls(text.replace(/\r\n?/g, '\n').replace(INVISIBLE, '').replace(STRAY_JOINER, ''), true);
}
