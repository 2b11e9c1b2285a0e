/*
 * Recognises a controller error by its Russian wording and rebuilds it in the UI language.
 * `controllerErrorText` tries whole sentences first, then the two prefixes, then the coded form,
 * and returns any other text unchanged. The Russian table serves both as output and as the key for
 * matching, so its wording has to agree with the sentences passed in.
 */
import type { AppLanguage } from 'zenlo-profile-core';
import { byLanguage } from '../../l10n/app-strings.ts';
import { importTexts, translateReason } from './import-texts.ts';

// The VPN controller speaks in fixed Russian sentences (it never fails
// towards the screens); the cockpit shows them in the UI language, and the
// library's English detail after "invalid configuration" is translated too.

interface ControllerTexts {
  readonly alwaysOn: string;
  readonly permissionDenied: string;
  readonly keychain: string;
  readonly consentNotGiven: string;
  readonly startFailed: string;
  readonly stopFailed: string;
  readonly invalidConfig: (detail: string) => string;
  readonly initFailed: (detail: string) => string;
  readonly vpnError: (code: string) => string;
}

const RU: ControllerTexts = {
  alwaysOn: 'В системе включён режим «Постоянный VPN» (Always-on). Отключите его в настройках Android, чтобы остановить подключение.',
  permissionDenied: 'Разрешение на VPN отклонено. Разрешите подключение в системном окне.',
  keychain: 'Ошибка доступа к системному хранилищу ключей.',
  consentNotGiven: 'Разрешение на создание VPN-подключения не выдано.',
  startFailed: 'Не удалось запустить VPN.',
  stopFailed: 'Не удалось отключить VPN.',
  invalidConfig: (d) => `Некорректная конфигурация сервера: ${d}`,
  initFailed: (d) => `Не удалось инициализировать VPN: ${d}`,
  vpnError: (c) => `Ошибка VPN (${c}).`,
};

const EN: ControllerTexts = {
  alwaysOn: 'Always-on VPN is turned on in the system. Turn it off in the Android settings to stop the connection.',
  permissionDenied: 'VPN permission was denied. Allow the connection in the system dialog.',
  keychain: 'The system key store could not be reached.',
  consentNotGiven: 'Permission to create the VPN connection was not given.',
  startFailed: 'Could not start the VPN.',
  stopFailed: 'Could not stop the VPN.',
  invalidConfig: (d) => `Invalid server configuration: ${d}`,
  initFailed: (d) => `Could not initialise the VPN: ${d}`,
  vpnError: (c) => `VPN error (${c}).`,
};

/**
 * Only the plain string members: a function member can never equal a text, so those are matched by
 * prefix or pattern.
 */
const FIXED: ReadonlyArray<keyof ControllerTexts> = ['alwaysOn', 'permissionDenied', 'keychain', 'consentNotGiven', 'startFailed', 'stopFailed'];
/**
 * Has to equal the start of `RU.invalidConfig`, trailing space included, because its length
 * decides where the detail begins.
 */
const INVALID_PREFIX = 'Некорректная конфигурация сервера: ';
const INIT_PREFIX = 'Не удалось инициализировать VPN: ';
/**
 * Takes NEW_CODE out of 'Ошибка VPN (NEW_CODE).'; the anchors reject a sentence with more text
 * around it.
 */
const VPN_ERROR = /^Ошибка VPN \((.+)\)\.$/;

/** The controller's error sentence in the UI language; a host's own words are shown as they came. */
export function controllerErrorText(text: string, language: AppLanguage): string {
  const t = byLanguage(language, { ru: RU, en: EN });
  // The cast is needed because the key type also covers the function members.
  for (const key of FIXED) if (text === RU[key]) return t[key] as string;
  if (text.startsWith(INVALID_PREFIX)) return t.invalidConfig(translateReason(text.slice(INVALID_PREFIX.length), importTexts(language)));
  // Unlike the configuration detail above, this one is passed on untranslated.
  if (text.startsWith(INIT_PREFIX)) return t.initFailed(text.slice(INIT_PREFIX.length));
  const code = VPN_ERROR.exec(text);
  if (code !== null) return t.vpnError(code[1]!);
  return text;
}
