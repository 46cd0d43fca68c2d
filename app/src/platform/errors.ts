// One error type for every failure a cloud service reports, from the wire to the screens.

export type PlatformService = 'auth' | 'documents' | 'functions' | 'messaging' | 'analytics';

export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  readonly service: PlatformService;
  /** The service's own error kind, such as "not-found" or "invalid-credential". */
  readonly code: string;

  constructor(service: PlatformService, code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.service = service;
    this.code = code;
  }

  override toString(): string {
    return `[${this.service}/${this.code}] ${this.message}`;
  }
}

/** An error of the authentication service's own kind (it carries the service's code). */
export function isAuthError(error: unknown): error is PlatformError {
  return error instanceof PlatformError && error.service === 'auth';
}
