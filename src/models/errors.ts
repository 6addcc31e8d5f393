/**
 * The app's own errors, whose message is meant for the user. Their text form is
 * "Exception: " + message; the state object strips that prefix before showing it.
 */
export class KivoException extends Error {
  override name = 'Exception';
}
