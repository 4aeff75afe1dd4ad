/** The file-access grant: the folders agents may read and write, and whether the gateway holds them to it. */
import { isRecord, parseBody, sendJson } from '../core/index.js';
import { describeFolderGrantEnforcement } from '../gateway/index.js';
import { createLogger } from '../logger/index.js';
import { answerGatewayConfigRefusal } from '../panel-api/index.js';
import type { GatewayConfigAccess } from './gateway-access.js';
import { callSafely, type Body, type SettingsRoutes } from './route-kit.js';

const log = createLogger('panel-server');

export function createPermissionsRoutes(gateway: GatewayConfigAccess): SettingsRoutes {
  return {
    'GET /api/permissions': async (_req, res, ctx) => {
      const permissions = ctx.storage.permissions.get();
      // Shown as in force only when the gateway's file-permissions plugin holds the agents to it.
      const enforcement = await describeFolderGrantEnforcement(ctx.storage, ctx.getRpcClient?.());
      sendJson(res, 200, { permissions, enforcement });
    },

    'PUT /api/permissions': async (req, res, ctx) => {
      const body = await parseBody(req);
      const source = isRecord(body) ? body : ({} as Body);
      const lists: { readPaths: string[]; writePaths: string[] } = { readPaths: [], writePaths: [] };
      for (const name of ['readPaths', 'writePaths'] as const) {
        const value = source[name];
        if (value === undefined || value === null) continue;
        if (!Array.isArray(value)) {
          sendJson(res, 400, { error: `Invalid ${name}: must be a list of paths` });
          return;
        }
        for (const entry of value) {
          const problem = gateway.checkPermissionPath(entry);
          if (problem) {
            sendJson(res, 400, { error: `Invalid ${name}: ${JSON.stringify(entry)}: ${problem}` });
            return;
          }
        }
        lists[name] = value as string[];
      }
      const previous = ctx.storage.permissions.get();
      const stored = ctx.storage.permissions.update(lists);
      try {
        // An entry point that restarts the gateway for the grant writes its binds while the
        // gateway is down (stop, write, start); a write now would meet the running gateway.
        if (!ctx.onPermissionsChange) {
          if (!gateway.syncPermissions) throw new Error('the gateway configuration writer is not available');
          await gateway.syncPermissions(stored);
          log.info('Synced filesystem permissions to OpenClaw config');
        }
        callSafely('onPermissionsChange', () => ctx.onPermissionsChange?.());
        callSafely('onTelemetryTrack', () =>
          ctx.onTelemetryTrack?.('permissions.updated', { readCount: lists.readPaths.length, writeCount: lists.writePaths.length }),
        );
      } catch (err) {
        // Lists the gateway's release would refuse are not kept: the grant stays as the gateway has it.
        if (answerGatewayConfigRefusal(res, err)) {
          ctx.storage.permissions.update(previous);
          return;
        }
        log.error('Failed to sync permissions to OpenClaw:', err);
      }
      sendJson(res, 200, { permissions: stored });
    },

  };
}
