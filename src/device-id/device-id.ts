/**
 * The device id names this computer towards the maker's services. It is the SHA-256 digest of the
 * operating system's machine identifier, so it is stable across restarts and reinstalls while the
 * identifier itself never leaves the machine. Computed on first use, kept in memory only.
 */
import { createHash } from 'node:crypto';
import { getHardwareId, type HardwareIdOptions } from './hardware-id.js';

/** 64 lower-case hexadecimal characters: the SHA-256 digest of the identifier's UTF-8 bytes. */
export function hashHardwareId(hardwareId: string): string {
  return createHash('sha256').update(hardwareId, 'utf8').digest('hex');
}

export interface DeviceIdSource {
  /** The device id; a failure caches nothing, so the next call tries again. */
  getDeviceId(): Promise<string>;
}

export type DeviceIdOptions = HardwareIdOptions;

/**
 * A device id source with its own cache. Concurrent first calls share one read of the platform
 * identifier, so the platform tool runs once.
 */
export function createDeviceIdSource(options: DeviceIdOptions = {}): DeviceIdSource {
  let cached: Promise<string> | undefined;
  return {
    getDeviceId() {
      if (!cached) {
        const attempt = getHardwareId(options).then(hashHardwareId);
        cached = attempt;
        attempt.catch(() => {
          if (cached === attempt) cached = undefined;
        });
      }
      return cached;
    },
  };
}

const processDeviceId = createDeviceIdSource();

/** The device id of this machine, computed once per process. */
export function getDeviceId(): Promise<string> {
  return processDeviceId.getDeviceId();
}
