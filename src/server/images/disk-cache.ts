// The image endpoint's disk cache: resized images under one folder, at most `maxBytes` and
// `maxFiles` together, least recently used removed first. The index lives in memory (rebuilt
// from the folder at start, oldest first by modification time); a file that vanished is a miss.
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const IMAGE_CACHE_MAX_BYTES = 256 * 1024 * 1024;
export const IMAGE_CACHE_MAX_FILES = 6000;

interface Entry {
  size: number;
}

export class KivoImageDiskCache {
  /** Insertion order = use order: the first entry is the least recently used. */
  private readonly index = new Map<string, Entry>();
  private total = 0;
  private ready: Promise<void> | null = null;

  constructor(
    readonly dir: string,
    readonly maxBytes = IMAGE_CACHE_MAX_BYTES,
    readonly maxFiles = IMAGE_CACHE_MAX_FILES,
  ) {}

  private pathOf(key: string): string {
    return join(this.dir, `${key}.img`);
  }

  /** Reads the folder once. */
  init(): Promise<void> {
    this.ready ??= (async () => {
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      const found: { key: string; size: number; mtime: number }[] = [];
      for (const name of await readdir(this.dir)) {
        if (!/^[0-9a-f]{64}\.img$/.test(name)) {
          if (name.endsWith('.part')) await unlink(join(this.dir, name)).catch(() => undefined);
          continue;
        }
        try {
          const s = await stat(join(this.dir, name));
          found.push({ key: name.slice(0, 64), size: s.size, mtime: s.mtimeMs });
        } catch {
          // gone meanwhile
        }
      }
      found.sort((a, b) => a.mtime - b.mtime);
      for (const f of found) {
        this.index.set(f.key, { size: f.size });
        this.total += f.size;
      }
      await this.evict();
    })();
    return this.ready;
  }

  get bytes(): number {
    return this.total;
  }

  get files(): number {
    return this.index.size;
  }

  async get(key: string): Promise<Buffer | null> {
    await this.init();
    const entry = this.index.get(key);
    if (!entry) return null;
    try {
      const bytes = await readFile(this.pathOf(key));
      this.index.delete(key);
      this.index.set(key, entry);
      return bytes;
    } catch {
      this.index.delete(key);
      this.total -= entry.size;
      return null;
    }
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    await this.init();
    if (bytes.length > this.maxBytes) return;
    const path = this.pathOf(key);
    // Written beside, then renamed: a reader never sees half a file.
    const part = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
    await writeFile(part, bytes, { mode: 0o600 });
    await rename(part, path);
    const old = this.index.get(key);
    if (old) this.total -= old.size;
    this.index.delete(key);
    this.index.set(key, { size: bytes.length });
    this.total += bytes.length;
    await this.evict();
  }

  private async evict(): Promise<void> {
    while (this.total > this.maxBytes || this.index.size > this.maxFiles) {
      const oldest = this.index.keys().next();
      if (oldest.done) break;
      const key = oldest.value;
      const entry = this.index.get(key);
      this.index.delete(key);
      this.total -= entry?.size ?? 0;
      await unlink(this.pathOf(key)).catch(() => undefined);
    }
  }
}
