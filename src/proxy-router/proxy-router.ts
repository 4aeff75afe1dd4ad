/**
 * The local forward proxy the gateway's traffic goes through, in both forms. It speaks HTTP
 * CONNECT only, on the IPv4 loopback address, and builds each tunnel along one of four routes:
 * straight to the target, through the system proxy, through the upstream proxy of the provider
 * key that owns the target host, or through the system proxy to that upstream proxy. The route
 * comes from `proxy-router.json`, which is reloaded whenever it changes; a reload applies to
 * tunnels set up after it. Hosts of the direct list (loopback, private networks, a few chat
 * platforms) never take the system proxy.
 *
 * The router never looks into a tunnel: TLS runs end to end between the client and the target.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type tls from 'node:tls';
import { formatError, resolveProxyRouterPort } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import { describeProxyAddress, describeProxyUrl, parseProxyAddress } from './proxy-address.js';
import { NO_PROXY_ENTRIES } from './proxy-env.js';
import { ownEntry, parseProxyRouterConfig, type ProxyRouterConfig } from './proxy-router-config.js';
import { isExemptByNoProxy } from './system-proxy.js';
import {
  connectToHost,
  connectViaUpstream,
  HeadTooLargeError,
  parseUpstreamProxy,
  readHead,
  SYSTEM_PROXY_DEFAULT_PORT,
  type TunnelContext,
} from './tunnel-connect.js';
import { CONNECT_FAILURE_HEADER, connectFailureCode } from './connect-failure.js';
import { keepFreedMemory } from './freed-memory.js';

const log = createLogger('proxy-router');

export const PROXY_ROUTER_HOST = '127.0.0.1';
/** Largest request head a client may send; a longer one is refused. */
export const MAX_REQUEST_HEAD_BYTES = 8 * 1024;
export const DEFAULT_HEADER_TIMEOUT_MS = 30_000;
export const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;
export const DEFAULT_TUNNEL_IDLE_TIMEOUT_MS = 10 * 60_000;
export const DEFAULT_RELOAD_DELAY_MS = 50;
/** Bytes a client may send before its tunnel stands; beyond that it is no longer read. */
const MAX_EARLY_BYTES = 64 * 1024;
/** How long a refused client may take to read the answer before its connection is dropped. */
const REFUSAL_LINGER_MS = 2_000;

const CONNECT_LINE = /^CONNECT\s+([^:\s]+):(\d+)\s+HTTP/;
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '::1']);

export interface ProxyRouterOptions {
  /** Listen port; `resolveProxyRouterPort()` when absent (0 picks a free port). */
  port?: number;
  /** The rules file; the desktop passes `resolveProxyRouterConfigPath()`. */
  configPath: string;
  /** Called after every successful load of the rules. */
  onConfigReload?: (config: ProxyRouterConfig) => void;
  /** A client that has not finished its request head by then is dropped. */
  headerTimeoutMs?: number;
  /** Bound of a whole tunnel set-up, every hop included. */
  connectTimeoutMs?: number;
  /** A tunnel without a byte in either direction for this long is closed; 0 never closes one. */
  tunnelIdleTimeoutMs?: number;
  /** Change notifications of the rules file within this window are taken as one. */
  reloadDelayMs?: number;
  /** Extra TLS options for https upstream proxies (a private CA, for example). */
  upstreamTls?: tls.ConnectionOptions;
  /**
   * Hosts reached straight, never through the system proxy, as a NO_PROXY list (names, domain
   * suffixes, IPv4 ranges): as the first hop of a tunnel, the target or a key's upstream proxy.
   * `NO_PROXY_ENTRIES` when absent, the hosts the gateway's own NO_PROXY names.
   */
  directHosts?: string;
}

export interface ResolvedRoute {
  provider: string;
  keyId: string;
  proxyUrl: string;
}

/** One client connection and every socket opened on its behalf. */
interface ClientConnection {
  client: net.Socket;
  sockets: Set<net.Socket>;
  /** The far end of the tunnel once it stands. */
  upstream?: net.Socket;
  /** Set when the set-up failed; sockets that a late hop still opens are dropped at once. */
  failed?: boolean;
}

/** Ends a socket and destroys it once what it still holds has been flushed. */
function endThenDestroy(socket: net.Socket): void {
  if (socket.destroyed) return;
  if (socket.writableEnded) {
    if (socket.writableFinished) socket.destroy();
    else socket.once('finish', () => socket.destroy());
    return;
  }
  socket.end(() => socket.destroy());
}

/** The log form of an upstream proxy URL: scheme, host and port, credentials masked. */
function describeUpstream(proxyUrl: string): string {
  try {
    return describeProxyAddress(parseUpstreamProxy(proxyUrl));
  } catch {
    return '(invalid proxy address)';
  }
}

/** The host of an upstream proxy URL, or null when it does not parse. */
function upstreamHostOf(proxyUrl: string): string | null {
  try {
    return parseUpstreamProxy(proxyUrl).host;
  } catch {
    return null;
  }
}

function isLoopback(host: string): boolean {
  return LOOPBACK_NAMES.has(host.toLowerCase()) || host.startsWith('127.');
}

export class ProxyRouter {
  private server: net.Server | null = null;
  private config: ProxyRouterConfig | null = null;
  private configWatcher: fs.FSWatcher | null = null;
  private reloadTimer: NodeJS.Timeout | null = null;
  private selfProxyWarned = false;
  /** Client connections whose CONNECT was accepted for routing and that have not closed. */
  private readonly activeSockets = new Set<net.Socket>();
  /** Every open client connection, also those still sending their request. */
  private readonly connections = new Set<ClientConnection>();
  private readonly options: ProxyRouterOptions;

  constructor(options: ProxyRouterOptions) {
    this.options = { ...options };
  }

  /** The configuration in force, or null when none was ever loaded. */
  getConfig(): ProxyRouterConfig | null {
    return this.config;
  }

  /** The port the router listens on; null when it is not listening. */
  get listeningPort(): number | null {
    const address = this.server?.address();
    return address && typeof address === 'object' ? address.port : null;
  }

  /** Number of tunnels being set up or open. */
  get activeTunnelCount(): number {
    return this.activeSockets.size;
  }

  async start(): Promise<void> {
    if (this.server) return;
    void keepFreedMemory();
    this.loadConfig();
    this.watchConfig();
    const port = this.options.port ?? resolveProxyRouterPort();
    // Half-open sockets let one direction of a tunnel finish while the other still carries data.
    const server = net.createServer({ allowHalfOpen: true }, (socket) => this.handleConnection(socket));
    try {
      await new Promise<void>((resolve, reject) => {
        const onError = (err: Error): void => reject(err);
        server.once('error', onError);
        server.listen(port, PROXY_ROUTER_HOST, () => {
          server.off('error', onError);
          resolve();
        });
      });
    } catch (err) {
      this.closeWatcher();
      throw err;
    }
    server.on('error', (err) => log.error('Proxy router server error:', formatError(err)));
    this.server = server;
    log.info(`Proxy router listening on ${PROXY_ROUTER_HOST}:${this.listeningPort ?? port}`);
  }

  async stop(): Promise<void> {
    this.closeWatcher();
    const server = this.server;
    if (!server) return;
    this.server = null;
    for (const connection of this.connections) this.teardown(connection);
    this.connections.clear();
    this.activeSockets.clear();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    log.info('Proxy router stopped');
  }

  /**
   * Reads the rules file. A file that is missing, unreadable or not a valid configuration leaves
   * the last good configuration in force, so traffic never falls back to going straight out
   * behind the user's back because of a bad write.
   */
  loadConfig(): void {
    const configPath = this.options.configPath;
    let text: string;
    try {
      text = fs.readFileSync(configPath, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        log.warn(`Config file not found: ${configPath}${this.config ? '; keeping the last configuration' : ''}`);
      } else {
        log.error(`Failed to load config: ${formatError(err)}${this.keepingNote()}`);
      }
      return;
    }
    let config: ProxyRouterConfig;
    try {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // The parser's own message quotes the text, which may hold proxy passwords.
        throw new Error('the file is not valid JSON');
      }
      config = parseProxyRouterConfig(parsed);
    } catch (err) {
      log.error(`Failed to load config: ${formatError(err)}${this.keepingNote()}`);
      return;
    }
    this.config = config;
    this.selfProxyWarned = false;
    log.info('Config loaded successfully', {
      providers: Object.keys(config.activeKeys).length,
      domains: Object.keys(config.domainToProvider).length,
      systemProxy: config.systemProxy === null ? '(none)' : describeProxyUrl(config.systemProxy, SYSTEM_PROXY_DEFAULT_PORT),
    });
    try {
      this.options.onConfigReload?.(config);
    } catch (err) {
      log.error('Config reload callback failed:', formatError(err));
    }
  }

  /**
   * Watches the folder of the rules file rather than the file: the writer replaces the file by a
   * rename, after which a watch on the old file would never fire again.
   */
  watchConfig(): void {
    if (this.configWatcher) return;
    const dir = path.dirname(this.options.configPath);
    const name = path.basename(this.options.configPath);
    try {
      const watcher = fs.watch(dir, { persistent: false }, (_event, filename) => {
        if (filename !== null && filename.toString() !== name) return;
        this.scheduleReload();
      });
      watcher.on('error', (err) => {
        log.warn('Config watcher failed; rules are no longer reloaded:', formatError(err));
        this.closeWatcher();
      });
      this.configWatcher = watcher;
    } catch (err) {
      log.warn(`Failed to watch config file: ${formatError(err)}`);
    }
  }

  /** The upstream proxy for a target host, from the configuration in force now. */
  resolveProxy(host: string): ResolvedRoute | null {
    const config = this.config;
    if (!config) {
      log.debug('No config loaded, using direct connection');
      return null;
    }
    const provider = ownEntry(config.domainToProvider, host);
    if (provider === undefined) {
      log.debug(`No provider mapping for ${host}, using direct connection`);
      return null;
    }
    const keyId = ownEntry(config.activeKeys, provider);
    if (keyId === undefined) {
      log.debug(`No active key for provider ${provider}, using direct connection`);
      return null;
    }
    const proxyUrl = ownEntry(config.keyProxies, keyId);
    if (proxyUrl === undefined || proxyUrl === null || proxyUrl.trim() === '') {
      log.debug(`No proxy configured for key ${keyId}, using direct connection`);
      return null;
    }
    log.debug(`Routing ${host} → ${provider} → key ${keyId} → ${describeUpstream(proxyUrl)}`);
    return { provider, keyId, proxyUrl };
  }

  /**
   * Whether a first hop goes straight: a client that honours NO_PROXY would never have sent the
   * host here, and one that does not (a release with a managed egress proxy) must find it reached
   * the same way.
   */
  private isDirectHost(host: string | null): boolean {
    return host !== null && isExemptByNoProxy(host, this.options.directHosts ?? NO_PROXY_ENTRIES.join(','));
  }

  private keepingNote(): string {
    return this.config ? '; keeping the last good configuration' : '';
  }

  /**
   * The first hop of the configuration in force. A system proxy that is this router itself would
   * send every tunnel round in a loop, so it is passed over (with one warning per load).
   */
  private currentSystemProxy(): string | null {
    const systemProxy = this.config?.systemProxy ?? null;
    if (systemProxy === null) return null;
    if (this.pointsAtSelf(systemProxy, SYSTEM_PROXY_DEFAULT_PORT)) {
      if (!this.selfProxyWarned) log.warn('System proxy is this proxy router itself; ignoring it');
      this.selfProxyWarned = true;
      return null;
    }
    return systemProxy;
  }

  /** Whether a proxy URL names this router (a system proxy when `defaultPort` is given, else an upstream). */
  private pointsAtSelf(proxyUrl: string, defaultPort?: number): boolean {
    const port = this.listeningPort ?? this.options.port ?? resolveProxyRouterPort();
    try {
      const address = defaultPort === undefined ? parseUpstreamProxy(proxyUrl) : parseProxyAddress(proxyUrl, defaultPort);
      return isLoopback(address.host) && address.port === port;
    } catch {
      return false;
    }
  }

  private scheduleReload(): void {
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = null;
      if (!this.configWatcher) return;
      log.debug('Config file changed, reloading...');
      this.loadConfig();
    }, this.options.reloadDelayMs ?? DEFAULT_RELOAD_DELAY_MS);
  }

  private closeWatcher(): void {
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    this.reloadTimer = null;
    this.configWatcher?.close();
    this.configWatcher = null;
  }

  private handleConnection(client: net.Socket): void {
    const connection: ClientConnection = { client, sockets: new Set() };
    this.connections.add(connection);
    client.setNoDelay(true);
    client.on('error', (err) => log.debug(`Client socket error: ${formatError(err)}`));
    client.once('close', () => {
      this.connections.delete(connection);
      this.activeSockets.delete(client);
      if (connection.upstream) endThenDestroy(connection.upstream);
      else this.teardown(connection);
    });

    const headerTimeoutMs = this.options.headerTimeoutMs ?? DEFAULT_HEADER_TIMEOUT_MS;
    const onHeaderTimeout = (): void => this.refuse(client, '408 Request Timeout');
    client.setTimeout(headerTimeoutMs);
    client.once('timeout', onHeaderTimeout);

    readHead(client, MAX_REQUEST_HEAD_BYTES).then(
      (head) => {
        client.off('timeout', onHeaderTimeout);
        client.setTimeout(0);
        // Already answered (the head came after the time-out) or gone.
        if (client.destroyed || client.writableEnded) return;
        const firstLine = head.split('\r\n', 1)[0] ?? '';
        const match = CONNECT_LINE.exec(firstLine);
        const port = match ? Number(match[2]) : NaN;
        if (!match || !Number.isInteger(port) || port < 1 || port > 65535) {
          this.refuse(client, '400 Bad Request');
          return;
        }
        void this.handleConnect(connection, match[1], port);
      },
      (err: unknown) => {
        client.off('timeout', onHeaderTimeout);
        client.setTimeout(0);
        if (err instanceof HeadTooLargeError) this.refuse(client, '431 Request Header Fields Too Large');
        else client.destroy();
      },
    );
  }

  private async handleConnect(connection: ClientConnection, host: string, port: number): Promise<void> {
    const { client } = connection;
    if (client.destroyed) return;
    this.activeSockets.add(client);
    // The client is read on while the tunnel is being built, so that its going away is noticed
    // at once; bytes it sends after its head go into the tunnel first.
    const early: Buffer[] = [];
    let earlyBytes = 0;
    const onEarlyData = (chunk: Buffer): void => {
      early.push(chunk);
      earlyBytes += chunk.length;
      if (earlyBytes > MAX_EARLY_BYTES) client.pause();
    };
    const onEarlyEnd = (): void => this.teardown(connection);
    client.on('data', onEarlyData);
    client.once('end', onEarlyEnd);
    client.resume();
    const stopEarlyReading = (): void => {
      client.off('data', onEarlyData);
      client.off('end', onEarlyEnd);
      client.pause();
    };

    const timeoutMs = this.options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    const ctx: TunnelContext = {
      track: (socket) => {
        connection.sockets.add(socket);
        socket.on('error', () => undefined);
        if (client.destroyed || connection.failed) socket.destroy();
      },
      timeoutMs,
      upstreamTls: this.options.upstreamTls,
    };

    let timer: NodeJS.Timeout | undefined;
    let upstream: net.Socket;
    let throughProxy = false;
    try {
      const route = this.resolveProxy(host);
      const systemProxy = this.isDirectHost(route ? upstreamHostOf(route.proxyUrl) : host) ? null : this.currentSystemProxy();
      throughProxy = route !== null || systemProxy !== null;
      const establish = route
        ? this.connectViaProxy(host, port, route.proxyUrl, systemProxy, ctx)
        : connectToHost(host, port, systemProxy, ctx);
      const timedOut = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`Timed out after ${timeoutMs} ms`)), timeoutMs);
      });
      establish.catch(() => undefined);
      upstream = await Promise.race([establish, timedOut]);
    } catch (err) {
      stopEarlyReading();
      connection.failed = true;
      if (client.destroyed) {
        log.debug(`Client went away while its tunnel to ${host}:${port} was being set up`);
      } else if (throughProxy) {
        log.error('Connection failed', { host, port, error: formatError(err) });
      } else {
        // Straight to the target: the target itself could not be reached (a name that does not
        // resolve offline, a refusal); its client reports the failure it gets as a 502.
        log.info('Connection failed', { host, port, error: formatError(err) });
      }
      for (const socket of connection.sockets) socket.destroy();
      connection.sockets.clear();
      this.activeSockets.delete(client);
      this.refuse(client, '502 Bad Gateway', `${CONNECT_FAILURE_HEADER}: ${connectFailureCode(err)}`);
      return;
    } finally {
      clearTimeout(timer);
    }

    stopEarlyReading();
    if (client.destroyed) {
      this.teardown(connection);
      return;
    }
    this.relay(connection, upstream, early);
  }

  private connectViaProxy(host: string, port: number, proxyUrl: string, systemProxy: string | null, ctx: TunnelContext): Promise<net.Socket> {
    if (this.pointsAtSelf(proxyUrl)) {
      return Promise.reject(new Error('Upstream proxy is this proxy router itself'));
    }
    return connectViaUpstream(host, port, proxyUrl, systemProxy, ctx);
  }

  private relay(connection: ClientConnection, upstream: net.Socket, early: Buffer[]): void {
    const { client } = connection;
    connection.sockets.add(upstream);
    connection.upstream = upstream;
    const destroyAll = (): void => this.teardown(connection);
    upstream.on('error', destroyAll);
    client.on('error', destroyAll);
    // Ends travel through the pipes one direction at a time; once a side has closed, the other
    // is ended after what it still holds is flushed, and then dropped with the rest of the chain.
    upstream.once('close', () => {
      endThenDestroy(client);
      for (const socket of connection.sockets) if (socket !== upstream) socket.destroy();
    });

    const idleMs = this.options.tunnelIdleTimeoutMs ?? DEFAULT_TUNNEL_IDLE_TIMEOUT_MS;
    if (idleMs > 0) {
      // The client socket sees every byte of the tunnel: what it sends and what it receives.
      client.setTimeout(idleMs);
      client.once('timeout', () => {
        log.debug('Closing idle tunnel');
        destroyAll();
      });
    }

    for (const chunk of early) upstream.write(chunk);
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    client.pipe(upstream);
    upstream.pipe(client);
  }

  /** Answers a status line with an empty line, ends the connection and drops it soon after. */
  private refuse(client: net.Socket, status: string, ...headers: string[]): void {
    if (client.destroyed || client.writableEnded) return;
    // Reading on discards whatever else the client sends, so closing does not reset the
    // connection before the client has read the answer.
    client.resume();
    client.end(`HTTP/1.1 ${status}\r\n${headers.map((line) => `${line}\r\n`).join('')}\r\n`);
    const timer = setTimeout(() => client.destroy(), REFUSAL_LINGER_MS);
    timer.unref();
    client.once('close', () => clearTimeout(timer));
  }

  /** Destroys a client connection and every socket of its tunnel. */
  private teardown(connection: ClientConnection): void {
    connection.client.destroy();
    for (const socket of connection.sockets) socket.destroy();
    connection.sockets.clear();
  }
}
