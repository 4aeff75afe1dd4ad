import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { formatError, sendJson } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import type { GatewayInfo } from '../panel-api/index.js';

const log = createLogger('gateway-bridge');

/**
 * The panel's WebSocket route to the gateway's RPC. The gateway listens on this machine's
 * loopback only, so a page opened from another machine (Server Mode) cannot reach it; the panel
 * takes the page's WebSocket here, checks it as any internal-level route, and passes every frame
 * through to the gateway and back unchanged. The page then signs in to the gateway itself (the
 * connect challenge, its own device identity, the gateway's token), so this route grants nothing
 * the gateway does not.
 *
 * A browser cannot set headers on a WebSocket, so the page offers the panel's sign-in token as a
 * second subprotocol, `bearer.<token>`, beside `GATEWAY_BRIDGE_PROTOCOL`; never in the URL.
 */
export const GATEWAY_BRIDGE_PATH = '/api/gateway/ws';
export const GATEWAY_BRIDGE_PROTOCOL = 'tervane.gateway';
const BEARER_PROTOCOL_PREFIX = 'bearer.';
/** Frames a page may send before the gateway's socket opens; more closes the bridge. */
const MAX_QUEUED_FRAMES = 64;
const MAX_PAYLOAD_BYTES = 32 * 1024 * 1024;

/**
 * The origin the bridge's socket names to the gateway: the gateway's own address. The gateway
 * holds a browser client to pages of its own host; the page the bridge serves was checked by the
 * panel (its own origin on the desktop, a signed-in user in Server Mode), and the page's own
 * origin, another port or host, means nothing to the gateway.
 */
export function gatewayOrigin(wsUrl: string): string {
  const url = new URL(wsUrl);
  return `${url.protocol === 'wss:' ? 'https:' : 'http:'}//${url.host}`;
}

/** The subprotocols offered in a handshake, in order. */
export function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

export interface GatewayBridgeOptions {
  /**
   * Checks the request as an internal-level route, answering on `res` when it refuses (the panel's
   * one gate). The bearer token offered as a subprotocol stands in the Authorization header by then.
   */
  authorize: (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;
  /** Where the gateway listens; null while this process has none. */
  gatewayInfo: () => GatewayInfo | null;
  isClosing: () => boolean;
}

/** Writes a refusal on a socket that asked to upgrade, through a plain response on it. */
function responseOn(req: IncomingMessage, socket: Duplex): ServerResponse {
  const res = new http.ServerResponse(req);
  res.shouldKeepAlive = false;
  res.assignSocket(socket as Socket);
  res.on('finish', () => {
    res.detachSocket(socket as Socket);
    (socket as Socket).destroySoon();
  });
  return res;
}

export interface GatewayBridge {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
}

export function createGatewayBridge(options: GatewayBridgeOptions): GatewayBridge {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAYLOAD_BYTES,
    handleProtocols: (protocols) => (protocols.has(GATEWAY_BRIDGE_PROTOCOL) ? GATEWAY_BRIDGE_PROTOCOL : false),
  });
  const open = new Set<WebSocket>();

  const bridge = (page: WebSocket, wsUrl: string): void => {
    const gateway = new WebSocket(wsUrl, { maxPayload: MAX_PAYLOAD_BYTES, perMessageDeflate: false, origin: gatewayOrigin(wsUrl) });
    open.add(page);
    open.add(gateway);
    const queued: Array<{ data: RawData; isBinary: boolean }> = [];
    const closeBoth = (code: number, reason: string): void => {
      for (const side of [page, gateway]) {
        open.delete(side);
        if (side.readyState === WebSocket.OPEN) side.close(code, reason);
        else if (side.readyState === WebSocket.CONNECTING) side.terminate();
      }
    };
    page.on('message', (data, isBinary) => {
      if (gateway.readyState === WebSocket.OPEN) gateway.send(data, { binary: isBinary });
      else if (queued.length < MAX_QUEUED_FRAMES) queued.push({ data, isBinary });
      else closeBoth(1008, 'too many frames before the gateway answered');
    });
    gateway.on('open', () => {
      for (const frame of queued.splice(0)) gateway.send(frame.data, { binary: frame.isBinary });
    });
    gateway.on('message', (data, isBinary) => {
      if (page.readyState === WebSocket.OPEN) page.send(data, { binary: isBinary });
    });
    // Close codes a peer may not send on (1005, 1006, 1015) are reported as a plain close.
    const passable = (code: number): number => (code >= 3000 && code <= 4999) || (code >= 1000 && code <= 1014 && ![1004, 1005, 1006].includes(code)) ? code : 1000;
    page.on('close', (code, reason) => closeBoth(passable(code), reason.toString()));
    gateway.on('close', (code, reason) => closeBoth(passable(code), reason.toString()));
    gateway.on('error', (err) => {
      log.debug(`Gateway socket of the panel bridge failed: ${formatError(err)}`);
      closeBoth(1011, 'gateway unreachable');
    });
    page.on('error', (err) => {
      log.debug(`Page socket of the panel bridge failed: ${formatError(err)}`);
      closeBoth(1011, 'page socket failed');
    });
  };

  return {
    handleUpgrade(req, socket, head) {
      socket.on('error', () => socket.destroy());
      const res = responseOn(req, socket);
      if (options.isClosing()) {
        sendJson(res, 503, { error: 'Server is shutting down' });
        return;
      }
      const protocols = offeredProtocols(req);
      if (!protocols.includes(GATEWAY_BRIDGE_PROTOCOL)) {
        sendJson(res, 400, { error: `The gateway bridge wants the "${GATEWAY_BRIDGE_PROTOCOL}" subprotocol` });
        return;
      }
      const bearer = protocols.find((item) => item.startsWith(BEARER_PROTOCOL_PREFIX));
      // The token offered this way is the only one: a header sent beside it is not read.
      if (bearer !== undefined) req.headers.authorization = `Bearer ${bearer.slice(BEARER_PROTOCOL_PREFIX.length)}`;
      else delete req.headers.authorization;
      const go = (allowed: boolean): void => {
        if (!allowed) return;
        const info = options.gatewayInfo();
        if (!info) {
          sendJson(res, 503, { error: 'The gateway is not set up in this process' });
          return;
        }
        res.detachSocket(socket as Socket);
        wss.handleUpgrade(req, socket, head, (page) => bridge(page, info.wsUrl));
      };
      let allowed: boolean | Promise<boolean>;
      try {
        allowed = options.authorize(req, res);
      } catch (err) {
        log.error('Gateway bridge check failed:', err);
        sendJson(res, 500, { error: 'Internal server error' });
        return;
      }
      if (typeof allowed === 'boolean') go(allowed);
      else
        allowed.then(go, (err: unknown) => {
          log.error('Gateway bridge check failed:', err);
          if (!res.headersSent) sendJson(res, 500, { error: 'Internal server error' });
        });
    },
    close() {
      for (const socket of open) socket.terminate();
      open.clear();
      wss.close();
    },
  };
}
