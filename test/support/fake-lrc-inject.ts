/**
 * A stand-in for the cloud's remote-control function "lrc-inject" on 127.0.0.1: every POST to
 * `LRC_INJECT_PATH` is one action named by the body's `action`. It records each call (headers
 * and body), answers the twelve actions from a small state of its own (commands, approvals,
 * results), and lets a test script any action's answer (status, body or raw text, delay) and
 * the owner's decision on approvals after a chosen time on a clock the test may share with the
 * code under test.
 *
 * It is a request handler of its own, so it can be mounted beside other fakes on one port
 * (`handle`), or run on its own server (`startFakeLrcInject`).
 */
import crypto from 'node:crypto';
import http from 'node:http';
import { portOf } from './http.js';

export const LRC_INJECT_PATH = '/functions/v1/lrc-inject';

export const LRC_INJECT_ACTIONS = [
  'login-init',
  'bind',
  'unbind',
  'fetch-message',
  'pending',
  'heartbeat',
  'offline',
  'advance',
  'result',
  'approval-create',
  'approval-status',
  'approval-finalize',
] as const;

export type LrcInjectAction = (typeof LRC_INJECT_ACTIONS)[number];

export interface FakeLrcInjectCall {
  action: string;
  headers: http.IncomingHttpHeaders;
  /** The parsed body (null when it was not JSON). */
  body: Record<string, unknown> | null;
}

export interface FakeLrcScriptedAnswer {
  status?: number;
  /** JSON body (default: what the fake would answer). */
  body?: unknown;
  /** A raw text body instead of JSON (e.g. an HTML error page). */
  raw?: string;
  /** Wait before answering (real milliseconds). */
  delayMs?: number;
}

export interface FakeLrcApproval {
  id: string;
  messageId: string;
  toolName: string;
  detail: string;
  createdAt: number;
  status: string;
}

export interface FakeLrcOwnerPlan {
  decision: 'approved' | 'rejected';
  /** Milliseconds after the approval's creation, on the fake's clock. */
  afterMs: number;
}

export interface FakeLrcInjectOptions {
  /** The clock on which the owner's decisions fall due (default `Date.now`). */
  now?: () => number;
}

export interface FakeLrcInject {
  /** Every call, in arrival order. */
  readonly calls: FakeLrcInjectCall[];
  /** Commands the cloud holds, by message id ("fetch-message", and "pending" by binding id). */
  readonly commands: Map<string, Record<string, unknown>>;
  readonly approvals: FakeLrcApproval[];
  /** Calls of one action. */
  callsOf(action: string): FakeLrcInjectCall[];
  /** Answers the next calls of `action` (one answer each; the last one stays) instead of the state. */
  script(action: string, ...answers: FakeLrcScriptedAnswer[]): void;
  /**
   * The owner decides every approval made from now on, `afterMs` after its creation (null: nobody
   * decides); a function decides each approval by what it asks.
   */
  setOwner(plan: FakeLrcOwnerPlan | ((approval: FakeLrcApproval) => FakeLrcOwnerPlan | null) | null): void;
  /** The request handler, for mounting on another fake's server; answers false for other paths. */
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean;
}

export interface FakeLrcInjectServer extends FakeLrcInject {
  /** The full inject address (`TERVANE_LRC_INJECT_URL`). */
  url: string;
  close(): Promise<void>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function createFakeLrcInject(options: FakeLrcInjectOptions = {}): FakeLrcInject {
  const now = options.now ?? Date.now;
  const calls: FakeLrcInjectCall[] = [];
  const commands = new Map<string, Record<string, unknown>>();
  const approvals: FakeLrcApproval[] = [];
  const scripts = new Map<string, FakeLrcScriptedAnswer[]>();
  let owner: FakeLrcOwnerPlan | ((approval: FakeLrcApproval) => FakeLrcOwnerPlan | null) | null = null;
  const plans = new Map<string, FakeLrcOwnerPlan | null>();

  const current = (approval: FakeLrcApproval): string => {
    const plan = plans.get(approval.id);
    if (approval.status === 'pending' && plan && now() - approval.createdAt >= plan.afterMs) approval.status = plan.decision;
    return approval.status;
  };

  const answerFromState = (body: Record<string, unknown>): { status: number; body: unknown } => {
    switch (body.action) {
      case 'login-init':
        return { status: 200, body: { nonce: crypto.randomUUID(), state: crypto.randomUUID() } };
      case 'bind':
        return { status: 200, body: { ok: true, binding_id: `binding-${crypto.randomUUID()}`, relay_secret: crypto.randomBytes(16).toString('hex') } };
      case 'unbind':
      case 'heartbeat':
      case 'offline':
      case 'advance':
      case 'result':
        return { status: 200, body: { ok: true } };
      case 'fetch-message': {
        const message = commands.get(String(body.message_id));
        return message ? { status: 200, body: { message } } : { status: 404, body: { error: 'not_found' } };
      }
      case 'pending':
        return { status: 200, body: { messages: [...commands.values()].filter((c) => c.binding_id === body.binding_id) } };
      case 'approval-create': {
        const approval: FakeLrcApproval = {
          id: `approval-${approvals.length + 1}`,
          messageId: String(body.message_id),
          toolName: String(body.tool_name),
          detail: String(body.detail),
          createdAt: now(),
          status: 'pending',
        };
        approvals.push(approval);
        plans.set(approval.id, typeof owner === 'function' ? owner(approval) : owner);
        return { status: 200, body: { ok: true, approval_id: approval.id } };
      }
      case 'approval-status': {
        const approval = approvals.find((a) => a.id === body.approval_id);
        return approval ? { status: 200, body: { approval: { id: approval.id, status: current(approval) } } } : { status: 404, body: { error: 'not_found' } };
      }
      case 'approval-finalize': {
        const approval = approvals.find((a) => a.id === body.approval_id);
        if (!approval) return { status: 404, body: { ok: false, error: 'not_found' } };
        const status = current(approval);
        if (status !== 'pending') return { status: 409, body: { ok: false, current_status: status } };
        approval.status = String(body.decision);
        return { status: 200, body: { ok: true } };
      }
      default:
        return { status: 400, body: { error: 'unknown_action' } };
    }
  };

  const respond = (res: http.ServerResponse, status: number, body: unknown, raw?: string): void => {
    if (raw !== undefined) {
      res.writeHead(status, { 'Content-Type': 'text/html' });
      res.end(raw);
      return;
    }
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  return {
    calls,
    commands,
    approvals,
    callsOf: (action) => calls.filter((call) => call.action === action),
    script(action, ...answers) {
      scripts.set(action, answers);
    },
    setOwner(plan) {
      owner = plan;
    },
    handle(req, res) {
      if ((req.url ?? '').split('?')[0] !== LRC_INJECT_PATH) return false;
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        let body: Record<string, unknown> | null = null;
        try {
          const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          body = isObject(parsed) ? parsed : null;
        } catch {
          body = null;
        }
        const action = typeof body?.action === 'string' ? body.action : '';
        calls.push({ action, headers: req.headers, body });
        if (req.method !== 'POST' || !body) {
          respond(res, 400, { error: 'bad_request' });
          return;
        }
        const queue = scripts.get(action);
        const scripted = queue && queue.length > 0 ? (queue.length > 1 ? queue.shift()! : queue[0]) : undefined;
        const send = (): void => {
          const fromState = scripted?.body === undefined && scripted?.raw === undefined ? answerFromState(body) : null;
          respond(res, scripted?.status ?? fromState?.status ?? 200, scripted?.body ?? fromState?.body, scripted?.raw);
        };
        if (scripted?.delayMs) setTimeout(send, scripted.delayMs);
        else send();
      });
      return true;
    },
  };
}

export async function startFakeLrcInject(options: FakeLrcInjectOptions = {}): Promise<FakeLrcInjectServer> {
  const fake = createFakeLrcInject(options);
  const server = http.createServer((req, res) => {
    if (!fake.handle(req, res)) {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end('{"error":"not found"}');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return Object.assign(fake, {
    url: `http://127.0.0.1:${portOf(server)}${LRC_INJECT_PATH}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
