// Locates the package root (where package.json lives) from any file, so the same code finds
// web/dist when run as TypeScript from src/ and as JavaScript from dist/src/.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export function packageRoot(fromUrl: string = import.meta.url): string {
  let dir = dirname(fileURLToPath(fromUrl));
  for (;;) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'web'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new Error('No se encontró la carpeta del programa');
    dir = parent;
  }
}

export function defaultWebRoot(): string {
  return join(packageRoot(), 'web', 'dist');
}
