// The form factor: one setting, default "tv", compared lower-cased. Layout, focus handling and
// limits that differ by device kind ask `isTv` / `isMobile` and nothing else. Shared with the
// browser app, so no Node imports here.

let formFactor = 'tv';

export class KivoDeviceConfig {
  private constructor() {}

  /** The raw setting as given (default "tv"). */
  static get formFactor(): string {
    return formFactor;
  }

  static get isTv(): boolean {
    return formFactor.toLowerCase() === 'tv';
  }

  static get isMobile(): boolean {
    return !KivoDeviceConfig.isTv;
  }

  /** Set once at start-up from `kivo --form-factor` (and by tests). */
  static setFormFactor(text: string): void {
    formFactor = text;
  }
}
