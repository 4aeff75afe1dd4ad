/**
 * The panel's customer-service routes: status, start, stop, config and the platforms with their
 * customer counts. The skills route module claims them (after its own routes).
 */
import { formatError, isRecord, isRequestBodyError, parseBody, sendJson } from '../core/index.js';
import { CUSTOMER_SERVICE_WAY_IN, noteStrangerWayIn } from '../gateway/index.js';
import type { PanelRouteHandler } from '../panel-api/index.js';
import { CSInputError, CSNotRunningError, CSUnavailableError, defaultCSBridge, type CSBridge } from './cs-bridge.js';

export const CS_ROUTE_PREFIX = '/api/customer-service/';

async function readBody(req: Parameters<PanelRouteHandler>[0]): Promise<Record<string, unknown>> {
  const body: unknown = await parseBody(req);
  if (!isRecord(body)) throw new CSInputError('Request body must be a JSON object');
  return body;
}

/** 400 a bad field, 409 a change while the relay does not run, 503 a relay this process cannot reach; 500 else. */
function failureStatus(err: unknown): number {
  if (err instanceof CSInputError) return 400;
  if (err instanceof CSNotRunningError) return 409;
  if (err instanceof CSUnavailableError) return 503;
  return 500;
}

export function createCustomerServiceRoutes(bridge: CSBridge): PanelRouteHandler {
  return async (req, res, _url, pathname) => {
    if (!pathname.startsWith(CS_ROUTE_PREFIX)) return false;
    const route = `${req.method ?? 'GET'} ${pathname.slice(CS_ROUTE_PREFIX.length)}`;
    switch (route) {
      case 'GET status':
        sendJson(res, 200, bridge.getCSStatus());
        return true;
      case 'GET platforms':
        sendJson(res, 200, { platforms: bridge.getCSStatus()?.platforms ?? [] });
        return true;
      case 'POST stop':
        bridge.stopCS();
        noteStrangerWayIn(CUSTOMER_SERVICE_WAY_IN, false);
        sendJson(res, 200, { ok: true });
        return true;
      case 'POST start':
      case 'PUT config':
        try {
          const body = await readBody(req);
          if (route === 'POST start') {
            await bridge.startCS({ businessPrompt: body.businessPrompt, platforms: body.platforms });
            // Customers reach the agent now: no shared owner's session ("main") while they do.
            noteStrangerWayIn(CUSTOMER_SERVICE_WAY_IN, true);
          } else {
            bridge.updateCSConfig({
              ...(body.businessPrompt !== undefined ? { businessPrompt: body.businessPrompt } : {}),
              ...(body.platforms !== undefined ? { platforms: body.platforms } : {}),
            });
          }
          sendJson(res, 200, { ok: true });
        } catch (err) {
          // A body over the limit or not JSON is answered like on every other route (413, 400).
          if (isRequestBodyError(err)) throw err;
          sendJson(res, failureStatus(err), { error: formatError(err) });
        }
        return true;
      default:
        return false;
    }
  };
}

export const handleCustomerServiceRoutes: PanelRouteHandler = createCustomerServiceRoutes(defaultCSBridge);
