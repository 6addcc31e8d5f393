// The login screen's words: title, field labels and the hints of each field, and the test that
// tells a pasted one-tap link from ordinary typing (pure, so both forms share them).

export const LOGIN_TITLE = 'Accede con tu cuenta KIVO TV';
export const DEFAULT_NAME = 'Mi Servidor Kivo TV';
export const OTHER_NAME = 'Otro Servidor';

export const FIELD_LABELS = [
  'Nombre del Servidor (Opcional)',
  'URL del Servidor (con puerto si aplica)',
  'Usuario (Username)',
  'Contraseña (Password)',
] as const;

/** Hints of the touch form (and of the TV cards, except the password card). */
export function touchHint(field: number, official: boolean, serverHint: string): string {
  switch (field) {
    case 0:
      return official ? 'Ej. Mi Servidor Kivo TV' : 'Ej. Otro Proveedor';
    case 1:
      return serverHint;
    case 2:
      return official ? 'Tu usuario de Kivo TV' : 'Tu usuario del servidor';
    default:
      return official ? 'Tu contraseña de Kivo TV' : 'Tu contraseña del servidor';
  }
}

/** Hints the keyboard shows on TV. */
export function keyboardHint(field: number, official: boolean, serverHint: string): string {
  if (field === 0) return official ? 'Ej. Mi Cuenta Kivo TV' : 'Ej. Mi Proveedor IPTV';
  return touchHint(field, official, serverHint);
}
export function mayHoldLink(text: string, websiteHost: string): boolean {
  const lower = text.toLowerCase();
  return (
    lower.includes('rudavu://') || (websiteHost !== '' && lower.includes(`${websiteHost.toLowerCase()}/`))
  );
}
