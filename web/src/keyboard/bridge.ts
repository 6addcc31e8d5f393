// TV text entry as the app sees it ("rav.ezizod.ire/cast" channel): the app asks the host to edit
// a field ("editFieldWithNativeGboard") and hears the text while the person types
// ("onTvFieldLiveText"). On a Linux TV box the host side is our own keyboard overlay, drawn by this
// same page, so the channel is an in-page one; its names, arguments and answers are the platform's.

export const CAST_CHANNEL = 'rav.ezizod.ire/cast';

export interface KivoEditRequest {
  label: string;
  text: string;
  hint: string;
  isUrl: boolean;
  showOverlayBox?: boolean;
  onLiveText?: ((text: string) => void) | null;
}

export interface KivoEditResult {
  submitted: boolean;
  text: string;
}

type HostMethod = (args: unknown) => Promise<unknown>;
type AppHandler = (method: string, args: unknown) => void;

const hostMethods = new Map<string, HostMethod>();
let appHandler: AppHandler | null = null;

/** The host registers its methods (the overlay registers "editFieldWithNativeGboard"). */
export function setHostMethod(method: string, handler: HostMethod | null): void {
  if (handler) hostMethods.set(method, handler);
  else hostMethods.delete(method);
}

async function invokeHost(method: string, args: unknown): Promise<unknown> {
  const handler = hostMethods.get(method);
  if (!handler) throw new Error(`MissingPluginException: ${method}`);
  return handler(args);
}

/** The host calls the app (the overlay sends "onTvFieldLiveText"). */
export function deliverToApp(method: string, args: unknown): void {
  try {
    appHandler?.(method, args);
  } catch {
    // a failing screen callback must not reach the host
  }
}

let liveText: ((text: string) => void) | null = null;

appHandler = (method, args) => {
  if (method !== 'onTvFieldLiveText') return;
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return;
  const raw = (args as Record<string, unknown>).text;
  liveText?.(raw === undefined || raw === null ? '' : String(raw));
};

/** Opens the keyboard for a field; answers when it closes. A failing host: not submitted, unchanged. */
export async function editFieldWithNativeGboard(request: KivoEditRequest): Promise<KivoEditResult> {
  const { label, text, hint, isUrl } = request;
  const showOverlayBox = request.showOverlayBox ?? true;
  liveText = request.onLiveText ?? null;
  let answer: unknown;
  try {
    answer = await invokeHost('editFieldWithNativeGboard', { label, text, hint, isUrl, showOverlayBox });
  } catch {
    answer = undefined;
  }
  liveText = null;
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer))
    return { submitted: false, text };
  const map = answer as Record<string, unknown>;
  const value = map.text;
  return {
    submitted: map.submitted === true,
    text: value === undefined || value === null ? text : String(value),
  };
}
