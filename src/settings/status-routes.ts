/** The status the panel polls, the application's update and the gateway's address. */
import { createJsonMemo, isTervaneCrewdeckEnabled, lastRefusedWrite, resolveGatewayPort, sendJson, sendJsonText } from '../core/index.js';
import { getStrangerHoldState, servingGatewayState } from '../gateway/index.js';
import type { SettingsRoutes } from './route-kit.js';

export function createStatusRoutes(): SettingsRoutes {
  // Switches of the process environment, which is set before the panel answers: read once.
  let switches: { crewdeckEnabled: boolean; aiSessionTitleEnabled: boolean } | undefined;
  const statusText = createJsonMemo();

  return {
    'GET /api/status': (_req, res, ctx) => {
      const counts = ctx.storage.rules.countWithArtifacts();
      switches ??= { crewdeckEnabled: isTervaneCrewdeckEnabled(), aiSessionTitleEnabled: process.env.TERVANE_AI_SESSION_TITLE === 'true' };
      const status: Record<string, unknown> = {
        status: 'ok',
        ruleCount: counts.rules,
        artifactCount: counts.artifacts,
        deviceId: ctx.deviceId ?? null,
        crewdeckEnabled: switches.crewdeckEnabled,
        aiSessionTitleEnabled: switches.aiSessionTitleEnabled,
      };
      // The newest write refused for want of room (a full disk), with the file it could not write.
      const refused = lastRefusedWrite();
      if (refused !== null) status.lastRefusedWrite = refused;
      if (ctx.getGatewayStatus) status.gateway = servingGatewayState(ctx.getGatewayStatus());
      // Whether strangers are held out of the channels the gateway runs, and why.
      status.strangers = getStrangerHoldState();
      // The panel asks for this every few seconds from every open window; it seldom changes.
      sendJsonText(res, 200, statusText(status));
    },

    'GET /api/app/update': (_req, res, ctx) => {
      const result = ctx.getUpdateResult?.() ?? null;
      sendJson(res, 200, {
        updateAvailable: result?.updateAvailable ?? false,
        currentVersion: result?.currentVersion ?? null,
        latestVersion: result?.latestVersion ?? null,
        downloadUrl: result?.download?.url ?? null,
        releaseNotes: result?.releaseNotes ?? null,
      });
    },

    'GET /api/app/gateway-info': (_req, res, ctx) => {
      const info = ctx.getGatewayInfo?.() ?? { wsUrl: `ws://127.0.0.1:${resolveGatewayPort()}` };
      sendJson(res, 200, info);
    },
  };
}

