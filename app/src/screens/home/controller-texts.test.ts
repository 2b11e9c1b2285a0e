/*
 * Runs sentences produced by the error mappers through `controllerErrorText` in both languages, so
 * a mapper wording that no longer agrees with the tables fails here. The table covers whole
 * sentences and the coded form; the second test covers a prefixed sentence and text that matches
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { AppLanguage } from 'zenlo-profile-core';
import { mapGeneralError, mapPlatformError } from '../../services/vpn-controller.ts';
import { ArgumentError, PlatformError } from 'tarnel-vless';
import { controllerErrorText } from './controller-texts.ts';

describe('controllerErrorText', () => {
  it.each([
    [mapPlatformError(new PlatformError('VPN_PERMISSION_DENIED')), 'VPN permission was denied. Allow the connection in the system dialog.'],
    [mapPlatformError(new PlatformError('ALWAYS_ON_MANAGED')), 'Always-on VPN is turned on in the system. Turn it off in the Android settings to stop the connection.'],
    [mapGeneralError(new Error('x'), 'Не удалось запустить VPN.'), 'Could not start the VPN.'],
    [mapPlatformError(PlatformError.fromWire('NEW_CODE', '')), 'VPN error (NEW_CODE).'],
  ])('%s reads in English in the English UI', (ru, en) => {
    expect(controllerErrorText(ru, AppLanguage.en)).toBe(en);
    // Russian must come out unchanged even when it is taken apart: NEW_CODE is cut out and put
    // back into the same sentence.
    expect(controllerErrorText(ru, AppLanguage.ru)).toBe(ru);
  });

  it('translates the configuration check after its prefix, and leaves a host sentence as it came', () => {
    const text = mapGeneralError(new ArgumentError('JSON config is invalid'), 'Не удалось запустить VPN.');
    expect(text.startsWith('Некорректная конфигурация сервера: ')).toBe(true);
    expect(controllerErrorText(text, AppLanguage.en).startsWith('Invalid server configuration: ')).toBe(true);
    // The detail is translated for Russian too, so the English must be gone.
    expect(controllerErrorText(text, AppLanguage.ru)).not.toContain('JSON config is invalid');
    expect(controllerErrorText('The proxy core exited.', AppLanguage.ru)).toBe('The proxy core exited.');
  });
});
