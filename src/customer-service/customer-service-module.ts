/**
 * The installation's end of the customer-service relay: one WebSocket connection that this side
 * opens, introduced by a "cs_hello" with the gateway id and the relay token. Every customer
 * message on it goes to a callback at once, and the callback's answer goes back on the connection
 * that carried the message. While started, a lost or refused connection is retried with a
 * back-off from 1 s doubling to 30 s; a connection that opens resets it.
 *
 * Frames (each one WebSocket message holding one JSON object named by its `type`):
 * - to the relay: "cs_hello" {gateway_id, auth_token}, "cs_reply" {id, platform, customer_id, content};
 * - from the relay: "cs_ack" {id}, "cs_error", "cs_inbound" {id, platform, customer_id, msg_type,
 *   content, media_data, media_mime}, "cs_binding_resolved" {platform, customer_id}.
 * Any other frame is ignored; pings are answered with a pong carrying their payload.
 */
import type { RawData, WebSocket } from 'ws';
import { doublingDelays, isRecord, ReconnectBackoff, webSocketClass } from '../core/index.js';

export const RECONNECT_MIN_MS = 1_000;
export const RECONNECT_MAX_MS = 30_000;

export interface CustomerServiceConfig {
  relayUrl: string;
  authToken: string;
  /** The name under which the installation introduces itself (the device id). */
  gatewayId: string;
  businessPrompt: string;
  /** The platforms the operator configured; kept for the bridge, never read here. */
  platforms: unknown[];
}

export interface CustomerServicePlatformStatus {
  platform: string;
  boundCustomers: number;
}

export interface CustomerServiceStatus {
  connected: boolean;
  platforms: CustomerServicePlatformStatus[];
}

export interface CustomerServiceCallbacks {
  /** Yields the reply text (empty: no reply), or fails (no reply either). */
  onInboundMessage: (
    platform: string,
    customerId: string,
    msgType: unknown,
    content: string,
    mediaData: unknown,
    mediaMime: unknown,
  ) => Promise<string>;
  onBindingResolved?: (platform: string, customerId: string) => void;
}

export interface CustomerServiceModule {
  start(cfg: CustomerServiceConfig): void;
  stop(): void;
  getStatus(): CustomerServiceStatus;
  updateBusinessPrompt(prompt: string): void;
  getBusinessPrompt(): string;
}

export interface CustomerServiceTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CustomerServiceModuleOptions {
  /** One-shot timers of the reconnect back-off; tests pass a fake clock. */
  timers?: CustomerServiceTimers;
}

const realTimers: CustomerServiceTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

function decode(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createCustomerServiceModule(
  callbacks: CustomerServiceCallbacks,
  options: CustomerServiceModuleOptions = {},
): CustomerServiceModule {
  const timers = options.timers ?? realTimers;
  let config: CustomerServiceConfig | null = null;
  let businessPrompt = '';
  let current: WebSocket | null = null;
  let connected = false;
  let intentionalClose = false;
  const backoff = new ReconnectBackoff(doublingDelays(RECONNECT_MIN_MS, RECONNECT_MAX_MS));
  let reconnectTimer: unknown = null;
  const platformCustomers = new Map<string, Set<string>>();

  const count = (platform: string, customerId: string): void => {
    let customers = platformCustomers.get(platform);
    if (!customers) {
      customers = new Set();
      platformCustomers.set(platform, customers);
    }
    customers.add(customerId);
  };

  const cancelReconnect = (): void => {
    if (reconnectTimer !== null) {
      timers.clearTimeout(reconnectTimer);
      reconnectTimer = null;
    }
  };

  const scheduleReconnect = (): void => {
    cancelReconnect();
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null;
      connect();
    }, backoff.next());
  };

  const send = (ws: WebSocket, frame: Record<string, unknown>): void => {
    try {
      ws.send(JSON.stringify(frame));
    } catch {
      // The close that follows a broken socket does the rest.
    }
  };

  const handleInbound = (ws: WebSocket, frame: Record<string, unknown>): void => {
    const platform = text(frame.platform);
    const customerId = text(frame.customer_id);
    count(platform, customerId);
    let answer: Promise<string>;
    try {
      answer = callbacks.onInboundMessage(platform, customerId, frame.msg_type, text(frame.content), frame.media_data, frame.media_mime);
    } catch {
      return;
    }
    Promise.resolve(answer).then(
      (reply) => {
        // Only on the connection that carried the message, and only while it is open.
        if (typeof reply !== 'string' || reply === '' || ws.readyState !== webSocketClass().OPEN) return;
        send(ws, { type: 'cs_reply', id: frame.id, platform: frame.platform, customer_id: frame.customer_id, content: reply });
      },
      () => undefined,
    );
  };

  const handleFrame = (ws: WebSocket, frame: Record<string, unknown>): void => {
    switch (frame.type) {
      case 'cs_ack':
        if (frame.id === 'cs_hello' && ws === current) connected = true;
        return;
      case 'cs_inbound':
        handleInbound(ws, frame);
        return;
      case 'cs_binding_resolved': {
        const platform = text(frame.platform);
        const customerId = text(frame.customer_id);
        count(platform, customerId);
        callbacks.onBindingResolved?.(platform, customerId);
        return;
      }
      default:
        // "cs_error" and unknown frames change nothing.
        return;
    }
  };

  const connect = (): void => {
    const cfg = config;
    if (!cfg) return;
    let ws: WebSocket;
    try {
      ws = new (webSocketClass())(cfg.relayUrl);
    } catch {
      // An address the client cannot even try is retried like a refused one.
      scheduleReconnect();
      return;
    }
    current = ws;
    ws.on('open', () => {
      if (ws !== current) return;
      backoff.reset();
      send(ws, { type: 'cs_hello', gateway_id: cfg.gatewayId, auth_token: cfg.authToken });
    });
    ws.on('message', (data: RawData) => {
      if (ws !== current) return;
      try {
        const frame: unknown = JSON.parse(decode(data));
        if (isRecord(frame)) handleFrame(ws, frame);
      } catch {
        // A frame that is not JSON, or one whose handling failed, is dropped alone.
      }
    });
    ws.on('error', () => {
      // The close that follows does the work.
    });
    ws.on('close', () => {
      if (ws !== current) return;
      current = null;
      if (intentionalClose) return;
      connected = false;
      scheduleReconnect();
    });
  };

  const stop = (): void => {
    intentionalClose = true;
    connected = false;
    cancelReconnect();
    const ws = current;
    current = null;
    if (ws) {
      try {
        ws.close();
      } catch {
        ws.terminate();
      }
    }
    backoff.reset();
  };

  return {
    start(cfg) {
      stop();
      config = cfg;
      businessPrompt = cfg.businessPrompt;
      intentionalClose = false;
      connected = false;
      platformCustomers.clear();
      connect();
    },
    stop,
    getStatus() {
      return {
        connected,
        platforms: [...platformCustomers].map(([platform, customers]) => ({ platform, boundCustomers: customers.size })),
      };
    },
    updateBusinessPrompt(prompt) {
      businessPrompt = prompt;
    },
    getBusinessPrompt() {
      return businessPrompt;
    },
  };
}
