// The user's desktop entry for Kivo TV: launcher, handler of rudavu:// links, and the Watch Next
// row as "Continuar: …" actions (each `kivo --watch-next ID`). Text building is pure; writing is
// atomic (temp file + rename) so a launcher never reads half an entry.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WATCH_NEXT_MAX_ITEMS } from './channel-names.js';
import { type KivoEnv, xdgDataHome } from './xdg.js';

export const KIVO_DESKTOP_FILE = 'kivo-tv.desktop';
export const KIVO_SCHEME_MIME = 'x-scheme-handler/rudavu';

export interface KivoWatchNextAction {
  id: string;
  title: string;
}

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One Exec argument, quoted when it holds a reserved character; "%" doubled (field codes). */
export function quoteExecArg(arg: string): string {
  const percent = arg.replace(/%/g, '%%');
  if (percent !== '' && !RESERVED.test(percent)) return percent;
  return `"${percent.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** Escapes a value for the key file format (backslash first, then control characters). */
export function escapeValue(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

function oneLine(text: string, max: number): string {
  const flat = text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

function execLine(args: readonly string[]): string {
  return escapeValue(args.map(quoteExecArg).join(' '));
}

/** The whole entry. `command` is how to start kivo (program and fixed options). */
export function buildDesktopEntry(
  command: readonly string[],
  actions: readonly KivoWatchNextAction[],
): string {
  const rows = actions.slice(0, WATCH_NEXT_MAX_ITEMS);
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Kivo TV',
    'Comment=IPTV para suscripciones Xtream Codes',
    // %u stands alone: a launch from the menu passes no link at all.
    `Exec=${execLine(command)} %u`,
    'Terminal=false',
    'Categories=AudioVideo;Video;Player;TV;',
    `MimeType=${KIVO_SCHEME_MIME};`,
    'StartupNotify=true',
  ];
  if (rows.length > 0) lines.push(`Actions=${rows.map((_, i) => `watch-next-${i + 1}`).join(';')};`);
  rows.forEach((row, i) => {
    lines.push(
      '',
      `[Desktop Action watch-next-${i + 1}]`,
      `Name=${escapeValue(`Continuar: ${oneLine(row.title, 80)}`)}`,
      `Exec=${execLine([...command, '--watch-next', row.id])}`,
    );
  });
  return `${lines.join('\n')}\n`;
}

export function desktopEntryPath(env: KivoEnv = process.env): string {
  return join(xdgDataHome(env), 'applications', KIVO_DESKTOP_FILE);
}

export function writeDesktopEntry(
  command: readonly string[],
  actions: readonly KivoWatchNextAction[],
  env: KivoEnv = process.env,
): string {
  const path = desktopEntryPath(env);
  mkdirSync(join(xdgDataHome(env), 'applications'), { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, buildDesktopEntry(command, actions), { mode: 0o644 });
  renameSync(temp, path);
  return path;
}
