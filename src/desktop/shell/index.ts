export * from './types.js';
export {
  LOAD_ERROR,
  clickMenuItem,
  createHeadlessShell,
  findMenuItem,
  type BridgeSendRecord,
  type DialogAnswer,
  type DialogRecord,
  type HeadlessInspection,
  type HeadlessPage,
  type HeadlessShell,
  type HeadlessShellOptions,
  type HeadlessWindowRecord,
  type LoadRecord,
  type TrayRecord,
  type WindowOpenRecord,
} from './headless-shell.js';
export { createForkUtilityHost, type ForkUtilityHost, type ForkedUtilityRecord } from './fork-utility-host.js';
export {
  DEFAULT_HANDOVER_TIMEOUT_MS,
  LOCK_FILE_NAME,
  createSingleInstanceLock,
  type LockRecord,
  type SingleInstanceLock,
  type SingleInstanceLockOptions,
} from './single-instance-lock.js';
