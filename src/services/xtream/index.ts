// XtreamService: the client of the panel's player_api.php. It holds no state; every operation is
// a static member taking the credentials to use.
//
// How it is assembled: each file of this folder exports plain functions (api.ts: the request frame
// and sign-in; the catalog, detail and demo files: their operations). The class below only lists
// them as static members, so adding an operation means exporting it from its own file and adding
// one `static readonly name = name;` line here. Code inside this folder (the list worker, say)
// imports the functions from their files directly and never needs the class.
import {
  _buildApiUri,
  _getApiResponse,
  apiCandidateBases,
  authenticate,
  decodeBodyText,
  decodeResponseText,
} from './api.js';

// biome-ignore lint/complexity/noStaticOnlyClass: the services of this app are classes of static operations
export class XtreamService {
  // Request frame and sign-in.
  static readonly _buildApiUri = _buildApiUri;
  static readonly _getApiResponse = _getApiResponse;
  static readonly apiCandidateBases = apiCandidateBases;
  static readonly decodeBodyText = decodeBodyText;
  static readonly decodeResponseText = decodeResponseText;
  static readonly authenticate = authenticate;
  // Catalog lists, details, short guide and demo catalog are added below.
}

export {
  _buildApiUri,
  _getApiResponse,
  API_REQUEST_HEADERS,
  type AuthenticateOptions,
  apiCandidateBases,
  authenticate,
  DEMO_SIGN_IN_DELAY_MS,
  decodeBodyText,
  decodeResponseText,
  demoUserInfo,
  encodeApiQueryComponent,
  KivoBodyDecodeError,
  SIGN_IN_TIMEOUT_MS,
  type XtreamApiResponse,
  type XtreamExtraParams,
} from './api.js';
