// The `kivo` command (bin/kivo.js runs the compiled form of this file).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { KIVO_USAGE, type KivoRunOptions, KivoUsageError, parseKivoArgs } from './cli-args.js';
import { applySettingsOverrides } from './config/settings.js';

function fail(message: string, code: number): never {
  process.stderr.write(`kivo: ${message}\n`);
  process.exit(code);
}

function loadSettingsFile(file: string): void {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    fail(
      `no se pudo leer el archivo de ajustes ${file}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`,
      2,
    );
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    fail(`el archivo de ajustes ${file} no es JSON válido`, 2);
  }
  try {
    applySettingsOverrides(json);
  } catch (err) {
    fail(`archivo de ajustes ${file}: ${(err as Error).message}`, 2);
  }
}

/** How to start this same kivo again, with the options that pick the same instance. */
function kivoCommand(options: KivoRunOptions): string[] {
  const script = process.argv[1] ? resolve(process.argv[1]) : '';
  const command = [process.execPath, ...process.execArgv, script].filter(Boolean);
  if (options.dataDir) command.push('--data-dir', resolve(options.dataDir));
  if (options.formFactor.toLowerCase() !== 'tv') command.push('--form-factor', options.formFactor);
  if (options.uiPort !== null) command.push('--ui-port', String(options.uiPort));
  if (options.settingsFile) command.push('--settings', resolve(options.settingsFile));
  return command;
}

type AnyModule = Record<string, unknown>;

async function subcommand(
  specifier: string,
  exportName: string,
  label: string,
  argv: string[],
): Promise<never> {
  let mod: AnyModule;
  try {
    mod = (await import(specifier)) as AnyModule;
  } catch (err) {
    // Only the command's own module missing means "not in this build"; anything else is a fault.
    const missing = (err as NodeJS.ErrnoException).code === 'ERR_MODULE_NOT_FOUND';
    if (missing && String((err as Error).message).includes(specifier.slice(2)))
      fail(`"${label}" no está disponible en esta versión`, 1);
    throw err;
  }
  const run = mod[exportName];
  if (typeof run !== 'function') fail(`"${label}" no está disponible en esta versión`, 1);
  const code = await (run as (argv: string[]) => unknown)(argv);
  // A command that keeps serving (the proxy) never resolves; one that ends gives its exit code.
  process.exit(typeof code === 'number' ? code : 0);
}

async function main(argv: string[]): Promise<void> {
  let command: ReturnType<typeof parseKivoArgs>;
  try {
    command = parseKivoArgs(argv);
  } catch (err) {
    if (err instanceof KivoUsageError) fail(`${err.message}\nUsa: kivo --help`, 2);
    throw err;
  }
  switch (command.kind) {
    case 'help':
      process.stdout.write(KIVO_USAGE);
      return;
    case 'proxy':
      return subcommand('./services/proxy/index.js', 'runProxyCommand', 'kivo proxy', command.argv);
    case 'play':
      return subcommand('./play-command.js', 'runPlayCommand', 'kivo play', command.argv);
    default:
      break;
  }
  const options = command.options;
  if (options.settingsFile) loadSettingsFile(options.settingsFile);
  if (command.kind === 'install-desktop-entry') {
    const { KivoLinuxHost } = await import('./services/host/index.js');
    const host = new KivoLinuxHost({ kivoCommand: kivoCommand(options) });
    try {
      const path = await host.installDesktopEntry(command.makeDefault);
      process.stdout.write(`Entrada de escritorio instalada: ${path}\n`);
      if (command.makeDefault) process.stdout.write('Kivo TV abre ahora los enlaces rudavu://\n');
    } catch (err) {
      fail(`no se pudo instalar la entrada de escritorio: ${(err as Error).message}`, 1);
    }
    return;
  }
  const { startKivo } = await import('./main.js');
  const result = await startKivo(options, {
    env: process.env,
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    kivoCommand: kivoCommand(options),
  });
  if (result.kind === 'handed-off') {
    const where = result.reply.url ? ` en ${result.reply.url}` : '';
    process.stdout.write(
      options.link || options.watchNextId
        ? `Kivo TV ya está abierto${where}; se le entregó la petición.\n`
        : `Kivo TV ya está abierto${where}.\n`,
    );
    process.exit(result.reply.ok ? 0 : 1);
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(0));
}

main(process.argv.slice(2)).catch((err: Error) => fail(err.stack ?? err.message, 1));
