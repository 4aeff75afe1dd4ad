export * from './types.js';
export { createHeadlessShell } from './headless-shell.js';
export { LOAD_ERROR } from './headless-window-host.js';
export { clickMenuItem, findMenuItem } from './headless-tray-menus.js';
export type {
  BridgeSendRecord,
  DialogAnswer,
  DialogRecord,
  HeadlessInspection,
  HeadlessPage,
  HeadlessShell,
  HeadlessShellOptions,
  HeadlessWindowRecord,
  LoadRecord,
  TrayRecord,
  WindowOpenRecord,
} from './headless-types.js';
export { createForkUtilityHost, type ForkUtilityHost, type ForkedUtilityRecord } from './fork-utility-host.js';
export {
  DEFAULT_HANDOVER_TIMEOUT_MS,
  LOCK_FILE_NAME,
  createSingleInstanceLock,
  type LockRecord,
  type SingleInstanceLock,
  type SingleInstanceLockOptions,
} from './single-instance-lock.js';
