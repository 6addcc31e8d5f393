// Initial JavaScript + CSS of the browser app, gzip-compressed, against the 200 KB budget; the
// fonts (loaded by the CSS on demand) are printed apart. Reads the built web/dist.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET = 200 * 1024;
const dist = join('web', 'dist');
const html = readFileSync(join(dist, 'index.html'), 'utf8');
// What index.html loads at once: its scripts, module preloads and style sheets.
const initial = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map(
  (m) => m[1] as string,
);
let raw = 0;
let gz = 0;
for (const f of initial) {
  const bytes = readFileSync(join(dist, f));
  raw += bytes.length;
  gz += gzipSync(bytes, { level: 9 }).length;
  console.log(
    `  ${f}: ${(bytes.length / 1024).toFixed(1)} KB, gzip ${(gzipSync(bytes, { level: 9 }).length / 1024).toFixed(1)} KB`,
  );
}
const fonts = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.woff2'));
const fontBytes = fonts.reduce((n, f) => n + statSync(join(dist, 'assets', f)).size, 0);
console.log(`initial JS + CSS: ${(raw / 1024).toFixed(1)} KB, gzip ${(gz / 1024).toFixed(1)} KB`);
console.log(
  `ratio gzip / budget (200 KB): ${(gz / BUDGET).toFixed(3)} (${gz <= BUDGET ? 'within' : 'OVER'} budget)`,
);
console.log(
  `fonts (woff2, not in the initial load, fetched per face when used): ${fonts.length} files, ${(fontBytes / 1024).toFixed(1)} KB`,
);
