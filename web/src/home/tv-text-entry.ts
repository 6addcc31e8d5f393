// Television text entry for the search box: the on-screen keyboard's bridge
// (`editFieldWithNativeGboard`), or null while this build has no keyboard overlay.
export interface KivoTvEditRequest {
  label: string;
  text: string;
  hint: string;
  isUrl: boolean;
  showOverlayBox?: boolean;
  onLiveText?: ((text: string) => void) | null;
}

export type KivoTvEdit = (request: KivoTvEditRequest) => Promise<{ submitted: boolean; text: string }>;

export function tvTextEntry(): KivoTvEdit | null {
  return null;
}
