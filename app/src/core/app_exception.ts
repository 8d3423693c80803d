/**
 * An error that the app raises itself, carrying a Russian message. Its text form, as console
 * lines and messages show it, is "Exception: " followed by the message.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The text form of any error: "Exception: <message>" for the app's own errors, the platform's
 * own text for everything else ("TypeError: Failed to fetch", ...).
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
