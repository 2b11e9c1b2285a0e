import type { AppStrings } from '../../l10n/app-strings.ts';
import { Observable } from '../../models/observable.ts';

// The scanner's rules, apart from the camera: exactly one text leaves the
// screen however often the decoder reports, and a camera failure becomes a
// message.

export type ScannerErrorCode = 'permissionDenied' | 'unsupported' | 'genericError';

export interface ScannerError {
  code: ScannerErrorCode;
  details?: string;
}

/** What the decoder reports for one code. */
export interface DetectedCode {
  rawValue?: string | null;
}


/** A camera failure as the scanner names it. */
export function scannerErrorFrom(e: unknown): ScannerError {
  const name = typeof e === 'object' && e !== null && 'name' in e ? String((e).name) : '';
  const message = e instanceof Error ? e.message.trim() : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return { code: 'permissionDenied' };
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'TypeError':
      return { code: 'unsupported' };
    default:
      return message === '' ? { code: 'genericError' } : { code: 'genericError', details: message };
  }
}

type ScannerTexts = Pick<AppStrings, 'qrPermissionDenied' | 'qrUnsupported' | 'qrCameraFailed'>;

/** The message of the error view: a denied permission always reads the same; otherwise the details, else the code's description. */
export function scannerErrorMessage(error: ScannerError, s: ScannerTexts): string {
  if (error.code === 'permissionDenied') return s.qrPermissionDenied;
  if (error.details !== undefined && error.details !== '') return `${error.code}: ${error.details}`;
  return error.code === 'unsupported' ? s.qrUnsupported : s.qrCameraFailed;
}

export class QrScannerModel {
  readonly error = new Observable<ScannerError | null>(null);
  private doneFlag = false;

  get done(): boolean {
    return this.doneFlag;
  }

  /**
   * One detection event: the first code whose trimmed text is not empty ends
   * the scan and is returned; null keeps scanning. After the first text every
   * later event is ignored.
   */
  onDetection(codes: readonly DetectedCode[]): string | null {
    if (this.doneFlag) return null;
    for (const c of codes) {
      const text = c.rawValue?.trim() ?? '';
      if (text === '') continue;
      this.doneFlag = true;
      return text;
    }
    return null;
  }

  fail(e: unknown): void {
    this.error.set(scannerErrorFrom(e));
  }

  retry(): void {
    this.error.set(null);
  }
}
