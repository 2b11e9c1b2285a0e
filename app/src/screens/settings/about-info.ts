// The about card's fixed facts. The messenger contact is a setting: the
// serving host may put another address into the page (as it does for the
// servers), otherwise the maker's own channel is used.

import { runtimeConfig } from '../../app/runtime-config.ts';

export const DEVELOPER_NAME = 'Zenlo Labs';
export const DEFAULT_MESSENGER_CONTACT_URL = 'https://t.me/zenlogo_support';

export function messengerContactUrl(): string {
  const v: unknown = runtimeConfig().servers?.messengerContactUrl;
  if (typeof v === 'string' && /^https?:\/\//i.test(v)) return v;
  return DEFAULT_MESSENGER_CONTACT_URL;
}
