// Every program kivo starts dies with kivo, however kivo ends (exit, crash, SIGTERM, kill -9): it
// is started through util-linux's `setpriv --pdeathsig`, so the kernel signals it the moment its
// parent goes. An `exit` hook cannot do that: a killed process runs no code.
import {
  type ChildProcess,
  type ExecFileException,
  type ExecFileOptions,
  execFile,
  type SpawnOptions,
  spawn,
} from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

const SETPRIV = 'setpriv';

/** The full path of `program` on PATH (or itself when it names a path), or null. */
export function programOnPath(program: string, path = process.env.PATH ?? ''): string | null {
  const executable = (p: string) => {
    try {
      accessSync(p, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (program.includes('/')) return executable(program) ? program : null;
  for (const dir of path.split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const candidate = join(dir, program);
    if (executable(candidate)) return candidate;
  }
  return null;
}

let setprivPath: string | null | undefined;

/** Where `setpriv` is (looked up once), or null on a system without it. */
function setpriv(): string | null {
  if (setprivPath === undefined) setprivPath = process.platform === 'linux' ? programOnPath(SETPRIV) : null;
  return setprivPath;
}

/** Tests: forget the lookup (PATH changed). */
export function resetLifetimeLookup(): void {
  setprivPath = undefined;
}

export type KivoDeathSignal = 'KILL' | 'TERM';

/**
 * The command line that binds `program` to this process. A program that is not found is left
 * as it is, so starting it fails with ENOENT exactly as before (not as a setpriv exit code).
 */
export function boundCommand(
  program: string,
  args: readonly string[],
  signal: KivoDeathSignal = 'KILL',
  env: NodeJS.ProcessEnv = process.env,
): { file: string; args: string[]; bound: boolean } {
  const wrapper = setpriv();
  const target = programOnPath(program, env.PATH ?? '');
  if (!wrapper || !target) return { file: program, args: [...args], bound: false };
  return { file: wrapper, args: ['--pdeathsig', signal, '--', target, ...args], bound: true };
}

/** `spawn` of a child that cannot outlive kivo. */
export function spawnBound(
  program: string,
  args: readonly string[],
  options: SpawnOptions = {},
  signal: KivoDeathSignal = 'KILL',
): ChildProcess {
  const cmd = boundCommand(program, args, signal, options.env ?? process.env);
  return spawn(cmd.file, cmd.args, options);
}

/** `execFile` of a child that cannot outlive kivo. */
export function execFileBound(
  program: string,
  args: readonly string[],
  options: ExecFileOptions,
  callback: (error: ExecFileException | null, stdout: string, stderr: string) => void,
): ChildProcess {
  const cmd = boundCommand(program, args, 'KILL', options.env ?? process.env);
  return execFile(cmd.file, cmd.args, { ...options, encoding: 'utf8' }, (error, stdout, stderr) =>
    callback(error, String(stdout), String(stderr)),
  );
}
