/**
 * A text or a stored file that does not have the expected form. Also used by
 * the date-time display form (`HelpFunctions.formatDateTime`).
 */
export class FormatError extends Error {
  /** The text that was refused, when there is one to show. */
  readonly source: string | undefined;

  constructor(message: string, source?: string) {
    super(source === undefined ? message : `${message}: ${JSON.stringify(source)}`);
    // Keeps `instanceof` working when classes are compiled down.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'FormatError';
    this.source = source;
  }
}

/** The failure text of every store operation on a system without a store. */
export const UNSUPPORTED_PLATFORM = 'unsupported_platform';

/** A platform service used on a system that has no implementation of it. */
export class UnsupportedPlatformError extends Error {
  constructor() {
    super(UNSUPPORTED_PLATFORM);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'UnsupportedPlatformError';
  }
}
