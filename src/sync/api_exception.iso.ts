/**
 * A failed backend request. `message` is one sentence that may be shown to desk staff unchanged;
 * `statusCode` is 0 when no answer arrived (no connection, socket failure or time-out).
 */
export class ApiException extends Error {
  readonly statusCode: number;
  override readonly message: string;
  /** The backend's machine-readable sign-out reason, or "". */
  readonly signOutReason: string;

  constructor(statusCode: number, message: string, signOutReason = '') {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.message = message;
    this.signOutReason = signOutReason;
  }

  /** True when the backend tells us this phone's site session is over (device removed, access gone). */
  get endsSiteSession(): boolean {
    if (this.statusCode !== 403) return false;
    const lower = this.message.toLowerCase();
    return (
      lower.includes('this device has been removed by the account owner') ||
      lower.includes('site access is no longer available')
    );
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}
