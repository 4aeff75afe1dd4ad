import fs from 'node:fs';
import path from 'node:path';
import { localeOf, pushChatSSE, resolveOpenClawStateDir, systemLocaleText } from '../core/index.js';
import { proxiedFetch } from '../proxy-router/index.js';
import { createLogger } from '../logger/index.js';

const log = createLogger('panel-server');

export const PAIRING_FILE_SUFFIX = '-pairing.json';
export const PAIRING_CHECK_DEBOUNCE_MS = 500;

export type PanelLocale = 'zh' | 'en';

/** Follow-up text sent on the channel after a new pairing request, by locale. */
export const PAIRING_MESSAGES: Readonly<Record<PanelLocale, string>> = Object.freeze({
  zh: ['💡 [Tervane] 您的配对请求已收到。', '', '请前往管理面板 → 通道，选择要配对的通道并点击「白名单」完成配对。'].join('\n'),
  en: [
    '💡 [Tervane] Your pairing request has been received.',
    '',
    'Please go to the panel → Channels, find the channel you want to match and click the "Whitelist" button.',
  ].join('\n'),
});

/** Sends one text to a user through the channel's first account; true when sent. */
export type SendChannelMessage = (
  channelId: string,
  userId: string,
  text: string,
  fetchImpl: typeof proxiedFetch,
  accountId?: string,
) => Promise<boolean>;

/** "zh" when the system's locale starts with "zh", else "en" (also when it cannot be read). */
export function getSystemLocale(): PanelLocale {
  try {
    return localeOf(systemLocaleText());
  } catch {
    return 'en';
  }
}

export interface PairingNotifierOptions {
  /** Gateway state directory; `resolveOpenClawStateDir()` when absent. */
  stateDir?: string;
  /** The channel sender; without one the follow-up is skipped and the panel is still told. */
  sendChannelMessage?: SendChannelMessage;
  getLocale?: () => PanelLocale;
  publish?: (event: string, data: unknown) => void;
  debounceMs?: number;
}

export interface PairingNotifierHandle {
  stop(): void;
  /** Completes when the codes already in the files at start are known; for tests. */
  readonly initialScan: Promise<void>;
}

function listPairingFiles(dir: string): string[] {
  try {
    return fs.readdirSync(dir).filter((name) => name.endsWith(PAIRING_FILE_SUFFIX));
  } catch {
    return [];
  }
}

interface PairingEntry {
  id?: unknown;
  code?: unknown;
  meta?: { accountId?: unknown };
}

function requestsOf(parsed: unknown): PairingEntry[] | null {
  if (parsed === null || typeof parsed !== 'object') return null;
  const requests = (parsed as { requests?: unknown }).requests;
  return Array.isArray(requests) ? (requests as PairingEntry[]) : null;
}

/** The account the request came in on, as the gateway's pairing file records it. */
function accountOf(entry: PairingEntry): string | undefined {
  const accountId = entry.meta && typeof entry.meta === 'object' ? entry.meta.accountId : undefined;
  return typeof accountId === 'string' && accountId !== '' ? accountId : undefined;
}

function codeOf(entry: PairingEntry | null | undefined): string | null {
  if (!entry || typeof entry !== 'object') return null;
  const code = entry.code;
  if (typeof code === 'string' && code !== '') return code;
  if (typeof code === 'number') return String(code);
  return null;
}

/**
 * Watches the gateway's pairing-request files, answers each new request on its channel with how
 * pairing is completed, and tells the panel with "pairing-update". Codes seen before or at start
 * get nothing; each new code is handled once per run.
 */
export function startPairingNotifier(options: PairingNotifierOptions = {}): PairingNotifierHandle {
  const dir = path.join(options.stateDir ?? resolveOpenClawStateDir(), 'credentials');
  const publish = options.publish ?? pushChatSSE;
  const getLocale = options.getLocale ?? getSystemLocale;
  const debounceMs = options.debounceMs ?? PAIRING_CHECK_DEBOUNCE_MS;
  const knownCodes = new Set<string>();
  let watcher: fs.FSWatcher | undefined;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  const initialScan = (async () => {
    for (const name of listPairingFiles(dir)) {
      try {
        const requests = requestsOf(JSON.parse(await fs.promises.readFile(path.join(dir, name), 'utf8')));
        for (const entry of requests ?? []) {
          const code = codeOf(entry);
          if (code !== null) knownCodes.add(code);
        }
      } catch {
        // An unreadable file is skipped; its codes will count as new when it is next written.
      }
    }
  })();

  const check = async (): Promise<void> => {
    await initialScan;
    if (stopped) return;
    try {
      for (const name of listPairingFiles(dir)) {
        const channelId = name.slice(0, -PAIRING_FILE_SUFFIX.length);
        let text: string;
        try {
          text = fs.readFileSync(path.join(dir, name), 'utf8');
        } catch {
          continue;
        }
        const requests = requestsOf(JSON.parse(text));
        if (!requests) continue;
        for (const entry of requests) {
          const code = codeOf(entry);
          if (code === null || knownCodes.has(code)) continue;
          knownCodes.add(code);
          const userId = typeof entry.id === 'string' || typeof entry.id === 'number' ? String(entry.id) : '';
          log.info(`Sending pairing follow-up to ${channelId} user ${userId}`);
          if (options.sendChannelMessage) {
            options
              .sendChannelMessage(channelId, userId, PAIRING_MESSAGES[getLocale()], proxiedFetch, accountOf(entry))
              .catch((err: unknown) => log.warn(`Pairing follow-up to ${channelId} failed:`, err));
          } else {
            log.warn(`Channel ${channelId}: message sending not available; pairing follow-up not sent`);
          }
          publish('pairing-update', { channelId });
        }
      }
    } catch (err) {
      log.error('Pairing notifier check failed:', err);
    }
  };

  const schedule = (): void => {
    if (stopped) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      void check();
    }, debounceMs);
  };

  let dirReady = false;
  try {
    fs.mkdirSync(dir, { recursive: true });
    dirReady = true;
  } catch (err) {
    log.error('Failed to create credentials directory:', err);
  }
  if (dirReady) {
    try {
      watcher = fs.watch(dir, (_event, filename) => {
        if (filename && String(filename).endsWith(PAIRING_FILE_SUFFIX)) schedule();
      });
      watcher.on('error', (err) => log.error('Pairing file watcher failed:', err));
      log.info('Pairing notifier watching:', dir);
    } catch (err) {
      log.error('Failed to start pairing file watcher:', err);
    }
  }

  return {
    initialScan,
    stop(): void {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
      watcher?.close();
      watcher = undefined;
    },
  };
}
