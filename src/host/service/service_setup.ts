/*
 * Gathers what the service commands need from the real machine: the config directory, the account,
 * the paths of Node and the launcher, and the means to find and run programs. serviceSetup starts
 * no command itself; that happens when its caller uses run.
 */
import { spawn } from 'node:child_process';
import * as os from 'node:os';
import * as path from 'node:path';
import { findOnPath } from '../browser/browser_launcher.js';
import { readBuildFolderId } from '../build_info.js';
import { launcherEnvName } from '../update/launch_protocol.js';
import type { CommandResult, ServiceSetup } from './user_service.js';

/**
 * A command that cannot be started resolves with code null instead of rejecting, so callers check
 * the code.
 */
function runCommand(command: string, args: readonly string[]): Promise<CommandResult> {
  return new Promise((resolve) => {
    const child = spawn(command, [...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.once('error', (error) => resolve({ code: null, stdout, stderr: stderr || error.message }));
    // Unlike exit, close comes after both output streams have ended, so the text is complete.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** This machine and this account, for the service commands. */
export function serviceSetup(packageRoot: string, env: NodeJS.ProcessEnv = process.env): ServiceSetup {
  // A relative or empty XDG_CONFIG_HOME is ignored in favour of ~/.config.
  const configHome =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(os.homedir(), '.config');
  return {
    configHome,
    user: os.userInfo().username,
    nodePath: process.execPath,
    // The installed package's launcher, not this version's: the unit must outlive updates.
    launcherPath: env[launcherEnvName] ?? path.join(packageRoot, 'bin', 'mirvane.js'),
    buildFolderId: readBuildFolderId(packageRoot),
    run: runCommand,
    which: (name) => findOnPath(name, env),
    env,
  };
}
