import { isAppLink, openableWebUrl } from 'zenlo-host-contract';

// Import links: a subscription address, or share links carried in the link
// itself. Anyone can send one, so reading a link only says what it offers;
// nothing is fetched or stored until the user has seen it and agreed.
//
//   ru.zenlo.vpn://import?url=<http(s) subscription address>&name=<label>
//   ru.zenlo.vpn://import#<share link, or a base64 list of share links>

/** The most a link may carry inline; a subscription too big for this belongs behind a URL. */
export const MAX_IMPORT_PAYLOAD_CHARS = 256 * 1024;
const MAX_LABEL_CHARS = 80;

export type ImportLink =
  | {
      readonly kind: 'subscription';
      /** The address as it will be fetched. */
      readonly url: string;
      /** Its host (with a port when it has one), named to the user before anything is fetched. */
      readonly host: string;
      /** The label the link suggests for the subscription; null without one. */
      readonly name: string | null;
    }
  | {
      readonly kind: 'payload';
      /** Share links or a base64 list of them, as a pasted text would be. */
      readonly text: string;
    };

/** A label fit to show and keep: no control characters, single spaces, at most MAX_LABEL_CHARS. */
function cleanLabel(raw: string | null): string | null {
  if (raw === null) return null;
  let out = '';
  for (const ch of raw) {
    const c = ch.codePointAt(0) ?? 0;
    out += c < 0x20 || (c >= 0x7f && c <= 0x9f) || c === 0x2028 || c === 0x2029 || (c >= 0x202a && c <= 0x202e) || (c >= 0x2066 && c <= 0x2069) ? ' ' : ch;
  }
  const label = [...out.replace(/\s+/g, ' ').trim()].slice(0, MAX_LABEL_CHARS).join('');
  return label === '' ? null : label;
}

function decodeFragment(fragment: string): string {
  // A share link put in as it is ("…#vless://…#Name%201") keeps its own escapes.
  if (fragment.includes('://')) return fragment;
  try {
    return decodeURIComponent(fragment);
  } catch {
    // A share link may hold a stray "%"; it is taken as it came.
    return fragment;
  }
}

/** What an import link offers; null for anything that is not a well-formed one. */
export function parseImportLink(link: string): ImportLink | null {
  const text = link.trim();
  if (!isAppLink(text, 'import')) return null;
  const hashAt = text.indexOf('#');
  if (hashAt >= 0) {
    const payload = decodeFragment(text.slice(hashAt + 1)).trim();
    if (payload === '' || payload.length > MAX_IMPORT_PAYLOAD_CHARS) return null;
    return { kind: 'payload', text: payload };
  }
  const queryAt = text.indexOf('?');
  if (queryAt < 0) return null;
  const query = new URLSearchParams(text.slice(queryAt + 1));
  const address = openableWebUrl(query.get('url')?.trim() ?? '');
  if (address === null) return null;
  const url = new URL(address);
  return { kind: 'subscription', url: address, host: url.host, name: cleanLabel(query.get('name')) };
}
