/** The agents' settings in the gateway configuration: the direct-message scope (`session.dmScope`). */
import { isRecord, isRequestBodyError, parseBody, sendJson } from '../core/index.js';
import { channelsAdmittingNonOwners, LINE_RELAY_WAY_IN, openStrangerWaysIn, PHONES_WAY_IN } from '../gateway/index.js';
import { createLogger } from '../logger/index.js';
import { answerGatewayConfigRefusal, gatewayAppliedAnswer, gatewayWritesAnswer, type ApiContext } from '../panel-api/index.js';
import type { GatewayConfigAccess } from './gateway-access.js';
import { callSafely, type SettingsRoutes } from './route-kit.js';

const log = createLogger('panel-server');

/** The gateway's direct-message scopes; anything else would leave the gateway's configuration invalid. */
export const DM_SCOPES: readonly string[] = ['main', 'per-peer', 'per-channel-peer', 'per-account-channel-peer'];

/** A one-setting save waits this long at most for its write to the file (one held while the gateway starts is answered held). */
const AGENT_SETTINGS_WRITES_WAIT_MS = 1_000;

/** Whether `work` settles (either way) within `ms`. */
async function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
    timer.unref();
  });
  try {
    return await Promise.race([work.then(() => true, () => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Waits, within one bound, for the scope's write, then hands the rebuild it asks for to the gateway
 * at once and answers once the running gateway has both writes and serves turns again (or with
 * where the change is). A write held while the gateway starts is not waited out: the answer comes
 * within its bound and says the change is held (its outcome is logged, and shown in the status). A
 * write that fails raises its failure, for the route to answer.
 */
async function dmScopeChangeAnswer(ctx: ApiContext, update: Promise<void>): Promise<Record<string, unknown>> {
  if (!(await settlesWithin(update, AGENT_SETTINGS_WRITES_WAIT_MS))) {
    update.catch((err: unknown) => log.warn(`The held change of session.dmScope was not written: ${String(err)}`));
    callSafely('onProviderChange', () => ctx.onProviderChange?.({ configOnly: true }));
    return { ...(await gatewayWritesAnswer(ctx, 0)), ...(ctx.getGatewayWrites?.() ? { applied: false } : {}) };
  }
  await update;
  const handed = callSafely('onProviderChange', () => ctx.onProviderChange?.({ configOnly: true, now: true }));
  return gatewayAppliedAnswer(ctx, [handed]);
}

/** The ways in of ours by which people other than the owner reach an agent: the LINE relay while subscribed, phones of others. */
function strangerWaysInOf(ctx: ApiContext): string[] {
  const waysIn: string[] = [];
  const relay = ctx.lineRelay;
  let subscribed = false;
  try {
    subscribed = relay !== undefined && (relay.getLineRelayStatus().endpoints.length > 0 || relay.parseLineRelayRestoreBindings(ctx.storage).length > 0);
  } catch (err) {
    log.warn('Could not read the LINE relay state; counted as subscribed:', err);
    subscribed = true;
  }
  if (subscribed) waysIn.push(LINE_RELAY_WAY_IN);
  if (ctx.storage.channelRecipients.list('mobile').some((recipient) => !recipient.isOwner)) waysIn.push(PHONES_WAY_IN);
  return waysIn;
}

export function createAgentSettingsRoutes(gateway: GatewayConfigAccess, configPath: () => string): SettingsRoutes {
  return {
    'GET /api/agent-settings': (_req, res) => {
      try {
        const { config } = gateway.readConfig(configPath());
        const session = config.session;
        const dmScope = isRecord(session) && session.dmScope !== undefined && session.dmScope !== null ? session.dmScope : 'main';
        sendJson(res, 200, { dmScope });
      } catch (err) {
        sendJson(res, 500, { error: String(err) });
      }
    },

    'PUT /api/agent-settings': async (req, res, ctx) => {
      try {
        const body = await parseBody(req);
        const hasScope = isRecord(body) && Object.prototype.hasOwnProperty.call(body, 'dmScope');
        if (hasScope && (typeof body.dmScope !== 'string' || !DM_SCOPES.includes(body.dmScope))) {
          sendJson(res, 400, { error: `Invalid dmScope: must be one of ${DM_SCOPES.join(', ')}` });
          return;
        }
        if (hasScope && body.dmScope === 'main') {
          // One main session is the owner's: not while a channel lets others write to the agent.
          const { config } = gateway.readConfig(configPath());
          const owners = isRecord(config.commands) && Array.isArray(config.commands.ownerAllowFrom) ? config.commands.ownerAllowFrom.filter((o): o is string => typeof o === 'string') : [];
          const open = [...new Set([...channelsAdmittingNonOwners(config, owners), ...openStrangerWaysIn(), ...strangerWaysInOf(ctx)])];
          if (open.length > 0) {
            sendJson(res, 409, {
              error: `dmScope "main" would put the direct messages of people other than the owner on ${open.join(', ')} into the owner's own session: choose a per-peer scope, or let only the owners write on those channels`,
            });
            return;
          }
        }
        // A big team may take the save with a restart, the file written while no gateway runs.
        ctx.getGatewayWrites?.()?.expectChange?.();
        const update = gateway.updateConfig(configPath(), (config) => {
          const session = isRecord(config.session) ? config.session : {};
          if (hasScope) session.dmScope = body.dmScope;
          config.session = session;
        });
        sendJson(res, 200, { ok: true, ...(await dmScopeChangeAnswer(ctx, update)) });
      } catch (err) {
        if (isRequestBodyError(err)) throw err;
        if (!res.headersSent && answerGatewayConfigRefusal(res, err)) return;
        if (!res.headersSent) sendJson(res, 500, { error: String(err) });
      }
    },

  };
}
