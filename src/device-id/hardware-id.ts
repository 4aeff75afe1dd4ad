/**
 * The operating system's own stable machine identifier, read per platform. The macOS and Windows
 * tools run through a command runner with an argument list (no shell); Linux reads files.
 */
import { readFile } from 'node:fs/promises';
import { runCommand, type CommandRunner } from '../core/index.js';

/** How long a platform tool may take before the read fails. */
export const HARDWARE_ID_COMMAND_TIMEOUT_MS = 5000;

export const LINUX_MACHINE_ID_PATHS: readonly string[] = Object.freeze(['/etc/machine-id', '/var/lib/dbus/machine-id']);

export const MAC_IOREG_COMMAND = Object.freeze({ command: 'ioreg', args: Object.freeze(['-rd1', '-c', 'IOPlatformExpertDevice']) });

export const WINDOWS_REG_COMMAND = Object.freeze({
  command: 'reg',
  args: Object.freeze(['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']),
});

const IOREG_UUID_PATTERN = /"IOPlatformUUID"\s*=\s*"([^"]+)"/;
const MACHINE_GUID_PATTERN = /MachineGuid\s+REG_SZ\s+(\S+)/;

async function runTool(runner: CommandRunner, command: string, args: readonly string[]): Promise<string> {
  const commandLine = [command, ...args].join(' ');
  const result = await runner(command, args, { timeoutMs: HARDWARE_ID_COMMAND_TIMEOUT_MS });
  if (result.timedOut) {
    throw new Error(`Command timed out after ${HARDWARE_ID_COMMAND_TIMEOUT_MS} ms: ${commandLine}`);
  }
  if (result.code !== 0) {
    const how = result.code === null ? `signal ${result.signal ?? 'unknown'}` : `exit code ${result.code}`;
    const detail = result.stderr.trim();
    throw new Error(`Command failed (${how}): ${commandLine}${detail ? `\n${detail}` : ''}`);
  }
  return result.stdout;
}

export async function getMacHardwareId(runner: CommandRunner = runCommand): Promise<string> {
  const output = await runTool(runner, MAC_IOREG_COMMAND.command, MAC_IOREG_COMMAND.args);
  const match = IOREG_UUID_PATTERN.exec(output);
  if (!match) throw new Error('Failed to extract IOPlatformUUID from ioreg output');
  return match[1];
}

export async function getWindowsHardwareId(runner: CommandRunner = runCommand): Promise<string> {
  const output = await runTool(runner, WINDOWS_REG_COMMAND.command, WINDOWS_REG_COMMAND.args);
  const match = MACHINE_GUID_PATTERN.exec(output);
  if (!match) throw new Error('Failed to extract MachineGuid from registry');
  return match[1];
}

/** The first file that can be read and is not blank wins; unreadable or blank files are skipped. */
export async function getLinuxHardwareId(paths: readonly string[] = LINUX_MACHINE_ID_PATHS): Promise<string> {
  for (const file of paths) {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch {
      continue;
    }
    const trimmed = text.trim();
    if (trimmed !== '') return trimmed;
  }
  throw new Error(`Failed to read machine-id from ${paths.join(' or ')}`);
}

export interface HardwareIdOptions {
  /** The platform's short name; defaults to the running one. */
  platform?: string;
  runCommand?: CommandRunner;
  linuxMachineIdPaths?: readonly string[];
}

/** The raw machine identifier of the (given or running) platform. */
export async function getHardwareId(options: HardwareIdOptions = {}): Promise<string> {
  const platform = options.platform ?? process.platform;
  const runner = options.runCommand ?? runCommand;
  switch (platform) {
    case 'darwin':
      return getMacHardwareId(runner);
    case 'win32':
      return getWindowsHardwareId(runner);
    case 'linux':
      return getLinuxHardwareId(options.linuxMachineIdPaths);
    default:
      throw new Error(`Unsupported platform: ${platform}`);
  }
}
