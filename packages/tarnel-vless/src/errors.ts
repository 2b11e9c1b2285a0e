import type { HostErrorCode, WireErrorCode } from 'zenlo-host-contract';
// Error kinds shared by the library and the application. "The error's text"
// that screens show is always `error.message`.

/** A bad argument: parsers and validators raise this with fixed English messages. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
  /** The offending value, when the message names one. */
  readonly invalidValue: unknown;
  /** The name of the offending argument or field, when known. */
  readonly argName: string | undefined;
  /**
   * Why an entry was refused, more precisely than the message, when the
   * parser knows ("port is out of range"); payload parsers report it for
   * the entries they skip.
   */
  readonly reason: string | undefined;
  constructor(message: string, options?: { name?: string; value?: unknown; cause?: unknown; reason?: string }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.argName = options?.name;
    this.invalidValue = options?.value;
    this.reason = options?.reason;
  }
  /** Full text: message plus the named argument and value, like the toolkit prints it. */
  override toString(): string {
    const parts = ['Invalid argument'];
    if (this.argName !== undefined) parts.push(`(${this.argName})`);
    let s = parts.join(' ') + ': ' + this.message;
    if (this.invalidValue !== undefined) s += ': ' + describeValue(this.invalidValue);
    return s;
  }
}

export class StateError extends Error {
  override name = 'StateError';
}

export class FormatError extends Error {
  override name = 'FormatError';
}

export class UnsupportedError extends Error {
  override name = 'UnsupportedError';
}

export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/** An error raised by the native host, carrying its code. */
export class PlatformError extends Error {
  override name = 'PlatformError';
  readonly code: WireErrorCode;
  readonly details: unknown;
  /** Hosts raise only the contract's codes; a code read off a wire goes through `fromWire`. */
  constructor(code: HostErrorCode, message?: string | null, details?: unknown);
  constructor(code: WireErrorCode, message: string | null | undefined, details: unknown, fromWire: true);
  constructor(code: WireErrorCode, message?: string | null, details?: unknown) {
    super(message ?? '');
    this.code = code;
    this.details = details;
  }
  /** An error a host answered with; its code may be one this app does not know yet. */
  static fromWire(code: string, message?: string | null, details?: unknown): PlatformError {
    return new PlatformError(code, message, details, true);
  }
  /** Full text for logs: the code always, the message when there is one. */
  override toString(): string {
    return this.hasMessage ? `PlatformError(${this.code}, ${this.message})` : `PlatformError(${this.code})`;
  }
  /** Whether the host gave a message at all (an empty message counts as none). */
  get hasMessage(): boolean {
    return this.message.length > 0;
  }
}

/** The host has no handler for the called method. */
export class MissingPluginError extends Error {
  override name = 'MissingPluginError';
}

function describeValue(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return Object.prototype.toString.call(v);
  }
}
