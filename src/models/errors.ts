/**
 * The app's own errors, whose message is meant for the user. Their text form is
 * "Exception: " + message; the state object strips that prefix before showing it.
 */
export class KivoException extends Error {
  override name = 'Exception';
}

/**
 * The panel answered and refused this account (401/403, `auth` 0, a disabled account): unlike a
 * network failure, the account facts kept from an earlier sign-in are no longer current.
 */
export class KivoAccountRefusedError extends KivoException {}

/**
 * What a user is told about a failure: the app's own errors say it themselves (subclasses of
 * `KivoException` carry Spanish messages); everything else (sockets, DNS, TLS, bad URLs, bad JSON)
 * is turned into a Spanish sentence that says what to check. The technical text never reaches the
 * user: callers log it (redacted).
 */
export function userMessageOf(error: unknown): string {
  if (error instanceof KivoException) return error.message;
  const codes = errorCodes(error);
  for (const code of codes) {
    const known = CODE_MESSAGES[code];
    if (known !== undefined) return known;
    if (code.startsWith('CERT_') || code.includes('SELF_SIGNED') || code.includes('VERIFY')) {
      return TLS_CERT;
    }
  }
  if (hasErrorNamed(error, 'SyntaxError')) return NOT_JSON;
  if (typeof error === 'string' && error.trim() !== '' && !looksTechnical(error)) {
    return error.replace('Exception: ', '');
  }
  return UNKNOWN;
}

const TLS_CERT =
  'El certificado de seguridad del servidor no es válido. Verifica que la URL use http:// o https:// como indica tu proveedor.';
const NOT_JSON =
  'La respuesta del servidor no es válida (no es JSON). Verifica que la URL sea la de tu panel Xtream Codes.';
const UNKNOWN = 'No se pudo conectar al servidor. Verifica la URL, el puerto y tu conexión a internet.';

const CODE_MESSAGES: Record<string, string> = {
  ECONNREFUSED: 'El servidor rechazó la conexión. Verifica la URL y el puerto del servidor.',
  ENOTFOUND: 'No se encontró el servidor. Verifica la dirección (URL) y tu conexión a internet.',
  EAI_AGAIN: 'No se encontró el servidor. Verifica la dirección (URL) y tu conexión a internet.',
  EAI_FAIL: 'No se encontró el servidor. Verifica la dirección (URL) y tu conexión a internet.',
  ECONNRESET: 'El servidor cerró la conexión. Verifica la URL y el puerto, o inténtalo de nuevo.',
  EPIPE: 'El servidor cerró la conexión. Verifica la URL y el puerto, o inténtalo de nuevo.',
  UND_ERR_SOCKET: 'El servidor cerró la conexión. Verifica la URL y el puerto, o inténtalo de nuevo.',
  ETIMEDOUT:
    'Tiempo de espera agotado al conectar con el servidor. Verifica tu conexión y que el servidor esté en línea.',
  UND_ERR_CONNECT_TIMEOUT:
    'Tiempo de espera agotado al conectar con el servidor. Verifica tu conexión y que el servidor esté en línea.',
  UND_ERR_HEADERS_TIMEOUT:
    'El servidor tardó demasiado en responder. Verifica tu conexión y que el servidor esté en línea.',
  UND_ERR_BODY_TIMEOUT:
    'El servidor tardó demasiado en responder. Verifica tu conexión y que el servidor esté en línea.',
  EHOSTUNREACH: 'No hay ruta hacia el servidor. Verifica tu conexión a la red y la dirección del servidor.',
  ENETUNREACH: 'No hay ruta hacia el servidor. Verifica tu conexión a la red y la dirección del servidor.',
  ENETDOWN: 'No hay conexión de red. Verifica tu conexión a internet.',
  EPROTO:
    'No se pudo establecer una conexión segura. Verifica si el servidor usa http:// o https:// y el puerto.',
  ERR_SSL_WRONG_VERSION_NUMBER:
    'No se pudo establecer una conexión segura. Verifica si el servidor usa http:// o https:// y el puerto.',
  ERR_TLS_CERT_ALTNAME_INVALID: TLS_CERT,
  ERR_INVALID_URL: 'La dirección del servidor no es válida. Verifica la URL y el puerto.',
  ERR_INVALID_ARG_VALUE: 'La dirección del servidor no es válida. Verifica la URL y el puerto.',
  UND_ERR_INVALID_ARG: 'La dirección del servidor no es válida. Verifica la URL y el puerto.',
  UND_ERR_RES_EXCEEDED_MAX_SIZE:
    'La respuesta del servidor es demasiado grande. Verifica la URL del servidor.',
  UND_ERR_REQ_CONTENT_LENGTH_MISMATCH:
    'La respuesta del servidor llegó incompleta. Verifica tu conexión e inténtalo de nuevo.',
  UND_ERR_RES_CONTENT_LENGTH_MISMATCH:
    'La respuesta del servidor llegó incompleta. Verifica tu conexión e inténtalo de nuevo.',
};

/** The `code` of the error, its causes and the errors it aggregates, outermost first. */
function errorCodes(error: unknown, depth = 0): string[] {
  if (depth > 4 || typeof error !== 'object' || error === null) return [];
  const out: string[] = [];
  const e = error as { code?: unknown; cause?: unknown; errors?: unknown; message?: unknown };
  if (typeof e.code === 'string') out.push(e.code);
  // "Invalid URL" from the URL parser carries its code; an older form only says it in the text.
  if (typeof e.message === 'string' && /invalid url/i.test(e.message)) out.push('ERR_INVALID_URL');
  out.push(...errorCodes(e.cause, depth + 1));
  if (Array.isArray(e.errors)) for (const inner of e.errors) out.push(...errorCodes(inner, depth + 1));
  return out;
}

function hasErrorNamed(error: unknown, name: string, depth = 0): boolean {
  if (depth > 4 || typeof error !== 'object' || error === null) return false;
  const e = error as { name?: unknown; cause?: unknown };
  return e.name === name || hasErrorNamed(e.cause, name, depth + 1);
}

/** Texts that read like a platform's error rather than a sentence for the user. */
function looksTechnical(text: string): boolean {
  return /\b(?:[A-Z][A-Za-z]*Error|E[A-Z]{4,}|ERR_[A-Z_]+|UND_ERR_[A-Z_]+)\b/.test(text);
}
