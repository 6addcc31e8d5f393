// Child processes and their private folders: nothing kivo starts outlives it.
export {
  boundCommand,
  execFileBound,
  type KivoDeathSignal,
  programOnPath,
  spawnBound,
} from './lifetime.js';
export {
  isProcessAlive,
  type KivoRuntimeKind,
  kivoRuntimeRoot,
  makeRuntimeDir,
  removeLegacyTempDirs,
  removeStaleRuntimeDirs,
} from './runtime-dir.js';
