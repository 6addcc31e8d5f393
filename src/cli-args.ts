// Parsing of the `kivo` command line. Pure: argv in, a command out (or a usage error).

export interface KivoRunOptions {
  formFactor: string;
  dataDir: string | null;
  uiPort: number | null;
  noBrowser: boolean;
  link: string | null;
  watchNextId: string | null;
  settingsFile: string | null;
}

export type KivoCommand =
  | { kind: 'help' }
  | { kind: 'run'; options: KivoRunOptions }
  | { kind: 'install-desktop-entry'; options: KivoRunOptions; makeDefault: boolean }
  | { kind: 'proxy'; argv: string[] }
  | { kind: 'play'; argv: string[] };

export class KivoUsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KivoUsageError';
  }
}

export const KIVO_USAGE = `Uso: kivo [opciones] [ENLACE]
       kivo proxy [--port N] [--print-key]
       kivo play ...

Opciones:
  --form-factor tv|mobile   tipo de dispositivo (por defecto tv)
  --data-dir DIR            carpeta de datos (por defecto $XDG_DATA_HOME/kivo-tv)
  --ui-port N               puerto de la interfaz en 127.0.0.1 (por defecto 8090)
  --no-browser              no abrir el navegador; solo mostrar la dirección
  --link URL                abrir un enlace rudavu:// o de la web de Kivo TV
  --watch-next ID           abrir un título de la fila "Continuar"
  --settings FILE.json      sustituir ajustes (por ejemplo, servidores de prueba)
  --install-desktop-entry   instalar la entrada de escritorio (enlaces rudavu://)
  --make-default            con la anterior: registrarla con xdg-mime para rudavu://
  -h, --help                mostrar esta ayuda
`;

const VALUE_OPTIONS = new Set([
  '--form-factor',
  '--data-dir',
  '--ui-port',
  '--link',
  '--watch-next',
  '--settings',
]);
const FLAG_OPTIONS = new Set(['--no-browser', '--install-desktop-entry', '--make-default', '--help', '-h']);

function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text)) throw new KivoUsageError(`Puerto no válido: ${text}`);
  const port = Number(text);
  if (port > 65535) throw new KivoUsageError(`Puerto no válido: ${text}`);
  return port;
}

export function parseKivoArgs(argv: readonly string[]): KivoCommand {
  if (argv[0] === 'proxy') return { kind: 'proxy', argv: argv.slice(1) };
  if (argv[0] === 'play') return { kind: 'play', argv: argv.slice(1) };

  const options: KivoRunOptions = {
    formFactor: 'tv',
    dataDir: null,
    uiPort: null,
    noBrowser: false,
    link: null,
    watchNextId: null,
    settingsFile: null,
  };
  let help = false;
  let install = false;
  let makeDefault = false;
  const seen = new Set<string>();

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') {
      // Everything after is a link (the desktop entry's %u never starts with "-", but be safe).
      const rest = argv.slice(i + 1);
      if (rest.length > 1) throw new KivoUsageError('Sobran argumentos');
      if (rest.length === 1) {
        if (options.link !== null) throw new KivoUsageError('Solo se admite un enlace');
        options.link = rest[0]!;
      }
      break;
    }
    if (!arg.startsWith('-')) {
      if (options.link !== null) throw new KivoUsageError(`Argumento inesperado: ${arg}`);
      options.link = arg;
      continue;
    }
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    if (FLAG_OPTIONS.has(name)) {
      if (name !== arg) throw new KivoUsageError(`La opción ${name} no lleva valor`);
      if (name === '--help' || name === '-h') help = true;
      else if (name === '--no-browser') options.noBrowser = true;
      else if (name === '--install-desktop-entry') install = true;
      else if (name === '--make-default') makeDefault = true;
      continue;
    }
    if (!VALUE_OPTIONS.has(name)) throw new KivoUsageError(`Opción desconocida: ${arg}`);
    let value: string | undefined;
    if (name !== arg) value = arg.slice(eq + 1);
    else {
      value = argv[i + 1];
      i++;
    }
    if (value === undefined) throw new KivoUsageError(`Falta el valor de ${name}`);
    if (seen.has(name)) throw new KivoUsageError(`Opción repetida: ${name}`);
    seen.add(name);
    switch (name) {
      case '--form-factor': {
        const lower = value.toLowerCase();
        if (lower !== 'tv' && lower !== 'mobile')
          throw new KivoUsageError(`Tipo de dispositivo no válido: ${value} (tv o mobile)`);
        options.formFactor = value;
        break;
      }
      case '--data-dir':
        if (value.trim() === '') throw new KivoUsageError('La carpeta de datos está vacía');
        options.dataDir = value;
        break;
      case '--ui-port':
        options.uiPort = parsePort(value);
        break;
      case '--link':
        if (options.link !== null) throw new KivoUsageError('Solo se admite un enlace');
        options.link = value;
        break;
      case '--watch-next':
        options.watchNextId = value;
        break;
      case '--settings':
        options.settingsFile = value;
        break;
    }
  }
  if (help) return { kind: 'help' };
  if (makeDefault && !install) throw new KivoUsageError('--make-default solo va con --install-desktop-entry');
  if (install) return { kind: 'install-desktop-entry', options, makeDefault };
  return { kind: 'run', options };
}
