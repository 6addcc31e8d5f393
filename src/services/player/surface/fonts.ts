// The player's typefaces for mpv: the WOFF2 files of the npm packages the screens use (Outfit,
// Plus Jakarta Sans, Material Icons Round), handed to libass through a private fontconfig file.
// FreeType reads WOFF2 itself, so nothing is converted. Built once per process, removed at exit.
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { logger } from '../../../config/log.js';

const FACES: ReadonlyArray<readonly [pkg: string, files: readonly string[]]> = [
  ['@fontsource/outfit', ['outfit-latin-700-normal.woff2', 'outfit-latin-800-normal.woff2']],
  [
    '@fontsource/plus-jakarta-sans',
    [400, 500, 600, 700, 800].map((w) => `plus-jakarta-sans-latin-${w}-normal.woff2`),
  ],
  ['@fontsource/material-icons-round', ['material-icons-round-latin-400-normal.woff2']],
];

/** The font files the player uses, where npm installed them (missing ones are left out). */
export function playerFontFiles(): string[] {
  const require = createRequire(import.meta.url);
  const out: string[] = [];
  for (const [pkg, files] of FACES) {
    let dir: string;
    try {
      dir = join(dirname(require.resolve(`${pkg}/package.json`)), 'files');
    } catch {
      logger.warn({ pkg }, 'player font package missing');
      continue;
    }
    for (const f of files) {
      const p = join(dir, f);
      if (existsSync(p)) out.push(p);
    }
  }
  return out;
}

function xmlText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

let prepared: Record<string, string> | null = null;

/** Environment for an mpv child: FONTCONFIG_FILE naming our fonts plus the system's. */
export function playerFontEnv(): Record<string, string> {
  if (prepared) return prepared;
  try {
    const files = playerFontFiles();
    if (files.length === 0) {
      prepared = {};
      return prepared;
    }
    const root = mkdtempSync(join(tmpdir(), 'kivo-fonts-'));
    process.once('exit', () => rmSync(root, { recursive: true, force: true }));
    const fontsDir = join(root, 'fonts');
    const cacheDir = join(root, 'cache');
    mkdirSync(fontsDir, { mode: 0o700 });
    mkdirSync(cacheDir, { mode: 0o700 });
    for (const f of files) symlinkSync(f, join(fontsDir, basename(f)));
    const conf = join(root, 'fonts.conf');
    const base =
      process.env.FONTCONFIG_FILE && existsSync(process.env.FONTCONFIG_FILE)
        ? process.env.FONTCONFIG_FILE
        : '/etc/fonts/fonts.conf';
    writeFileSync(
      conf,
      `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">\n<fontconfig>\n` +
        `  <include ignore_missing="yes">${xmlText(base)}</include>\n` +
        `  <dir>${xmlText(fontsDir)}</dir>\n  <cachedir>${xmlText(cacheDir)}</cachedir>\n</fontconfig>\n`,
    );
    prepared = { FONTCONFIG_FILE: conf };
  } catch (err) {
    logger.warn({ err: String(err) }, 'player fonts not prepared; mpv uses the system fonts');
    prepared = {};
  }
  return prepared;
}
