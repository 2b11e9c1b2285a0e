/*
 * Checks the scanner model's rules without a camera: one scan yields one text, and a camera
 * failure becomes the message the user reads. The failures are built by name and sent through the
 * same mapping and text lookup as on the screen, in two languages.
 */
import { describe, expect, it } from 'vitest';
import { AppStrings } from '../../l10n/app-strings.ts';
import { AppLanguage } from 'zenlo-profile-core';
import { QrScannerModel, scannerErrorFrom, scannerErrorMessage } from './qr-scanner-model.ts';

describe('QrScannerModel', () => {
  it('returns exactly one text: the first non-blank code, trimmed', () => {
    const m = new QrScannerModel();
    // Blank, null and missing values all count as no text, so the scan goes on and done stays
    // false.
    expect(m.onDetection([{ rawValue: '   ' }, { rawValue: null }, {}])).toBeNull();
    expect(m.done).toBe(false);
    // The blank first entry is skipped, the second loses its outer spaces and line break, and the
    // third is never reached.
    expect(m.onDetection([{ rawValue: ' ' }, { rawValue: ' vless://a@b:1#x \n' }, { rawValue: 'second' }])).toBe('vless://a@b:1#x');
    expect(m.onDetection([{ rawValue: 'later' }])).toBeNull();
    expect(m.done).toBe(true);
  });
});

describe('camera failures', () => {
  // The mapping goes by name, so the wanted name is laid over a plain Error, whose own name would
  // be 'Error'.
  const err = (name: string, message = '') => Object.assign(new Error(message), { name });

  it.each([
    { e: err('NotAllowedError', 'Permission denied'), lang: AppLanguage.en, text: 'Camera permission denied. Enable camera access in app settings.' },
    { e: err('NotAllowedError'), lang: AppLanguage.ru, text: 'Нет доступа к камере. Разрешите камеру в настройках приложения.' },
    { e: err('NotReadableError', 'Device in use'), lang: AppLanguage.en, text: 'genericError: Device in use' },
    { e: err('NotFoundError', 'Requested device not found'), lang: AppLanguage.en, text: 'This device has no camera that can scan.' },
    { e: 'weird', lang: AppLanguage.ru, text: 'Не удалось запустить камеру.' },
    { e: 'weird', lang: AppLanguage.en, text: 'The camera could not be started.' },
    { e: err('OverconstrainedError'), lang: AppLanguage.ru, text: 'На этом устройстве нет камеры для сканирования.' },
  ])('$text', ({ e, lang, text }) => {
    expect(scannerErrorMessage(scannerErrorFrom(e), AppStrings.of(lang))).toBe(text);
  });

  it('a retry clears the error', () => {
    const m = new QrScannerModel();
    m.fail(err('NotAllowedError'));
    expect(m.error.value?.code).toBe('permissionDenied');
    m.retry();
    expect(m.error.value).toBeNull();
  });
});
