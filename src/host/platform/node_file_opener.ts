import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import type { FileOpener, OpenResult } from '../../core/platform/file_opener.js';

export interface NodeFileOpenerOptions {
  readonly platform?: NodeJS.Platform;
  /** Environment of the opener, PATH included. */
  readonly env?: NodeJS.ProcessEnv;
  /**
   * Some openers (xdg-open without a desktop, start with some handlers) run the application in
   * the foreground. Still running after this long counts as started: the result must not wait
   * for the installation to end.
   */
  readonly startGraceMs?: number;
}

interface RunResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly missing: boolean;
  readonly stillRunning: boolean;
}

// cmd.exe re-parses its command line, so these would let a file name run commands through start.
const cmdMetacharacters = /[&|<>^%"!\r\n]/;

function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/** Hands a file to the desktop's opener: xdg-open on Linux, open on macOS, start on Windows. */
export class NodeFileOpener implements FileOpener {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly startGraceMs: number;

  constructor(options: NodeFileOpenerOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.startGraceMs = options.startGraceMs ?? 3_000;
  }

  async open(path: string, mimeType: string): Promise<OpenResult> {
    try {
      if (!(await stat(path)).isFile()) return { kind: 'fileNotFound', message: 'No es un archivo.' };
      await access(path, constants.R_OK);
    } catch (error) {
      const code = errnoCode(error);
      if (code === 'ENOENT' || code === 'ENOTDIR')
        return { kind: 'fileNotFound', message: 'El archivo no existe.' };
      if (code === 'EACCES' || code === 'EPERM')
        return { kind: 'permissionDenied', message: 'Sin permiso para leer el archivo.' };
      return { kind: 'error', message: `No se pudo leer el archivo (${code ?? 'error'}).` };
    }
    try {
      switch (this.platform) {
        case 'darwin':
          return await this.openMac(path);
        case 'win32':
          return await this.openWindows(path);
        default:
          return await this.openXdg(path, mimeType);
      }
    } catch (error) {
      if (errnoCode(error) === 'EACCES') {
        return { kind: 'permissionDenied', message: 'Sin permiso para ejecutar el abridor del sistema.' };
      }
      return { kind: 'error', message: `No se pudo iniciar el abridor (${errnoCode(error) ?? 'error'}).` };
    }
  }

  private async openXdg(path: string, mimeType: string): Promise<OpenResult> {
    // xdg-open itself only fails late, and on some desktops after showing a chooser, so ask
    // first whether anything is registered for the type.
    const query = await this.run('xdg-mime', ['query', 'default', mimeType], Infinity);
    if (query.missing || query.stdout.trim() === '') return noApp;
    const result = await this.run('xdg-open', [path], this.startGraceMs, { capture: false });
    if (result.missing) return noApp;
    if (result.stillRunning || result.code === 0) return done;
    switch (result.code) {
      case 2:
        return { kind: 'fileNotFound', message: 'El archivo no existe.' };
      case 3:
        return noApp;
      default:
        return {
          kind: 'error',
          message: `El abridor del sistema fallo (codigo ${result.code ?? 'desconocido'}).`,
        };
    }
  }

  private async openMac(path: string): Promise<OpenResult> {
    const result = await this.run('open', [path], this.startGraceMs);
    if (result.missing) return noApp;
    if (result.stillRunning || result.code === 0) return done;
    if (/no application/i.test(result.stderr)) return noApp;
    return {
      kind: 'error',
      message: `El abridor del sistema fallo (codigo ${result.code ?? 'desconocido'}).`,
    };
  }

  private async openWindows(path: string): Promise<OpenResult> {
    if (cmdMetacharacters.test(path)) {
      return { kind: 'error', message: 'El nombre del archivo no se puede abrir con el sistema.' };
    }
    // start is built into cmd, which does not follow the usual argument quoting: the line is
    // passed verbatim, with the empty window title start wants before a quoted path.
    const result = await this.run('cmd.exe', ['/d', '/c', 'start', '""', `"${path}"`], this.startGraceMs, {
      capture: false,
      verbatim: true,
    });
    if (result.missing) return noApp;
    if (result.stillRunning || result.code === 0) return done;
    return {
      kind: 'error',
      message: `El abridor del sistema fallo (codigo ${result.code ?? 'desconocido'}).`,
    };
  }

  /**
   * capture false leaves no pipe to the child: an application that outlives the grace time
   * must not die of a broken pipe when it next writes to its output.
   */
  private run(
    command: string,
    args: readonly string[],
    graceMs: number,
    how: { capture?: boolean; verbatim?: boolean } = {},
  ): Promise<RunResult> {
    const capture = how.capture ?? true;
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, {
        env: this.env,
        stdio: capture ? ['ignore', 'pipe', 'pipe'] : 'ignore',
        windowsVerbatimArguments: how.verbatim ?? false,
        shell: false,
        windowsHide: true,
        detached: graceMs !== Infinity,
      });
      let stdout = '';
      let stderr = '';
      child.stdout?.setEncoding('utf8').on('data', (d: string) => (stdout += d.slice(0, 4096)));
      child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d.slice(0, 4096)));
      let settled = false;
      const timer =
        graceMs === Infinity
          ? undefined
          : setTimeout(() => {
              settled = true;
              // Leave the application running on its own; the program does not wait for it.
              child.stdout?.destroy();
              child.stderr?.destroy();
              child.unref();
              resolve({ code: null, stdout, stderr, missing: false, stillRunning: true });
            }, graceMs);
      child.once('error', (error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (errnoCode(error) === 'ENOENT')
          resolve({ code: null, stdout, stderr, missing: true, stillRunning: false });
        else reject(error);
      });
      child.once('close', (code) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ code, stdout, stderr, missing: false, stillRunning: false });
      });
    });
  }
}

const done: OpenResult = { kind: 'done', message: '' };
const noApp: OpenResult = { kind: 'noAppToOpen', message: 'No hay una aplicacion para abrir el archivo.' };
