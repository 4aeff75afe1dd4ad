/**
 * The four provider sign-in routes. The sign-in itself is the application shell's work (desktop
 * only); these routes check the fields, call its callback and shape the answer.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkStoredValue, formatError, parseBody, sendJson } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import type { ApiContext } from '../panel-api/index.js';

const log = createLogger('panel-server');

type Body = Record<string, unknown>;

/**
 * One row of the route table. The handler treats all rows alike, so a new sign-in route needs only
 * a new entry in SIGN_IN_ROUTES.
 */
interface SignInRoute {
  path: string;
  /**
   * Required body fields; each must arrive as a non-empty string, or the answer is 400 with
   * missingText.
   */
  fields: readonly string[];
  /** Optional text fields that are stored for later use and checked like every stored value. */
  storedFields?: readonly string[];
  missingText: string;
  unavailableText: string;
  failureLog: string;
  /**
   * Returns undefined when the context has no callback for this route, which the handler answers
   * with 501.
   */
  run(ctx: ApiContext, body: Body): Promise<object> | undefined;
  /**
   * Gets the formatted error text, not the error itself, so a status can be chosen only by the
   * wording.
   */
  failureStatus(message: string): number;
}

/**
 * A missing or non-string value becomes '', so the required-field check treats { provider: 5 }
 * like {}. Nothing is trimmed: a single space counts as present.
 */
function text(body: Body, name: string): string {
  const value = body[name];
  return typeof value === 'string' ? value : '';
}

/**
 * Unlike text, keeps an absent field apart from an empty one, which the save route passes on.
 */
function optionalText(body: Body, name: string): string | undefined {
  const value = body[name];
  return typeof value === 'string' ? value : undefined;
}

const always500 = (): number => 500;

const SIGN_IN_ROUTES: readonly SignInRoute[] = [
  {
    path: '/api/oauth/start',
    fields: ['provider'],
    missingText: 'Missing required field: provider',
    unavailableText: 'OAuth flow not available',
    failureLog: 'OAuth acquire failed:',
    run: (ctx, body) => ctx.onOAuthAcquire?.(text(body, 'provider')),
    failureStatus: always500,
  },
  {
    path: '/api/oauth/save',
    fields: ['provider'],
    storedFields: ['proxyUrl', 'label', 'model'],
    missingText: 'Missing required field: provider',
    unavailableText: 'OAuth save not available',
    failureLog: 'OAuth save failed:',
    run: (ctx, body) => {
      // Only fields sent as strings become keys: { label: '', model: 3 } gives { label: '' }, so
      // the callback can tell a cleared label from an unsent one.
      const options: { proxyUrl?: string; label?: string; model?: string } = {};
      const proxyUrl = optionalText(body, 'proxyUrl');
      const label = optionalText(body, 'label');
      const model = optionalText(body, 'model');
      if (proxyUrl !== undefined) options.proxyUrl = proxyUrl;
      if (label !== undefined) options.label = label;
      if (model !== undefined) options.model = model;
      return ctx.onOAuthSave?.(text(body, 'provider'), options);
    },
    // A refused or stale credential is the user's to fix, not a fault of ours.
    failureStatus: (message) => (/Invalid|expired|validation/.test(message) ? 422 : 500),
  },
  {
    path: '/api/oauth/manual-complete',
    fields: ['provider', 'callbackUrl'],
    missingText: 'Missing required fields: provider, callbackUrl',
    unavailableText: 'Manual OAuth complete not available',
    failureLog: 'OAuth manual complete failed:',
    run: (ctx, body) => ctx.onOAuthManualComplete?.(text(body, 'provider'), text(body, 'callbackUrl')),
    failureStatus: always500,
  },
  {
    path: '/api/oauth/submit-code',
    fields: ['provider', 'code'],
    missingText: 'Missing required fields: provider, code',
    unavailableText: 'OAuth submit-code not available',
    failureLog: 'OAuth submit-code failed:',
    run: (ctx, body) => ctx.onOAuthSubmitCode?.(text(body, 'provider'), text(body, 'code')),
    failureStatus: always500,
  },
];

/**
 * Resolves to false, with body and response untouched, when the request is not for these routes,
 * and to true once an answer was sent.
 */
export async function handleOAuthRoutes(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  ctx: ApiContext,
): Promise<boolean> {
  if (req.method !== 'POST') return false;
  const route = SIGN_IN_ROUTES.find((candidate) => candidate.path === pathname);
  if (!route) return false;
  // Read only after a route matched, because a request stream can be consumed once. An empty
  // result becomes {}, which then fails the required-field check.
  const body = (await parseBody<Body>(req)) ?? {};
  if (route.fields.some((field) => text(body, field) === '')) {
    sendJson(res, 400, { error: route.missingText });
    return true;
  }
  // Runs before the callback, so a refused value never reaches it. An absent field is checked as
  // '', and the first problem ends the request.
  for (const field of route.storedFields ?? []) {
    const problem = checkStoredValue(field, text(body, field));
    if (problem) {
      sendJson(res, 400, { error: problem });
      return true;
    }
  }
  let pending: Promise<object> | undefined;
  try {
    // Called inside the try so that a callback throwing before it returns a promise is answered
    // like one that rejects.
    pending = route.run(ctx, body);
    if (!pending) {
      sendJson(res, 501, { error: route.unavailableText });
      return true;
    }
    const result = await pending;
    sendJson(res, 200, { ok: true, ...result });
  } catch (err) {
    const message = formatError(err);
    log.error(route.failureLog, message);
    // An error object may carry a detail for the client; the null test is needed because typeof
    // null is 'object'. An undefined detail leaves the key out.
    const detail = err !== null && typeof err === 'object' ? (err as { detail?: unknown }).detail : undefined;
    sendJson(res, route.failureStatus(message), detail === undefined ? { error: message } : { error: message, detail });
  }
  return true;
}
