// The request frame as the stream lists use it. Same candidates, headers and choice of answer as
// `_getApiResponse`, but the body is read as UTF-8 with bad bytes replaced (the lists' own rule),
// so one mis-encoded title does not turn a whole catalog into a failed request.
import { logger, redact, registerSecret } from '../../config/log.js';
import { KivoException, type XtreamCredentials } from '../../models/index.js';
import { kivoRequest } from '../http/index.js';
import { _buildApiUri, API_REQUEST_HEADERS, apiCandidateBases, type XtreamApiResponse } from './api.js';

export interface ListApiAnswer {
  response: XtreamApiResponse;
  text: string;
}

const lenientUtf8 = new TextDecoder('utf-8');

export async function _getListApiResponse(
  credentials: XtreamCredentials,
  timeoutMs: number,
  action: string,
  extraParams: Record<string, string>,
): Promise<ListApiAnswer> {
  registerSecret(credentials.password.trim());
  let last: ListApiAnswer | undefined;
  let lastError: unknown;
  let hasError = false;
  for (const base of apiCandidateBases(credentials)) {
    try {
      const uri = _buildApiUri(credentials, action, extraParams, base);
      const response = await kivoRequest(uri, {
        method: 'GET',
        headers: { ...API_REQUEST_HEADERS },
        timeoutMs,
      });
      const text = lenientUtf8.decode(response.body);
      if (response.status === 200 && text !== '') return { response, text };
      last = { response, text };
    } catch (error) {
      logger.debug({ base: redact(base), err: redact(String(error)) }, 'lista: intento fallido');
      lastError = error;
      hasError = true;
    }
  }
  if (last) return last;
  if (hasError) throw lastError;
  throw new KivoException('No se pudo conectar al servidor Xtream Codes.');
}
