import http from 'node:http';
import https from 'node:https';

export interface LocalGetResult {
  /** 0 when the server gave none. */
  status: number;
  body: string;
}

export const CONNECTION_TIMED_OUT_TEXT = 'Connection timed out';

/**
 * A GET of a local model server's native API, the whole body as UTF-8 text. The limit is an idle
 * limit that starts once the connection is up: the request is dropped when no data moves for
 * `idleTimeoutMs`. Fails with "Connection timed out", or with the connection error's own message.
 */
export function localGet(url: string, idleTimeoutMs: number): Promise<LocalGetResult> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (err: Error): void => {
      if (settled) return;
      settled = true;
      reject(err);
    };
    let req: http.ClientRequest;
    try {
      const client = new URL(url).protocol === 'https:' ? https : http;
      req = client.get(url, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', fail);
        res.on('aborted', () => fail(new Error('Connection closed before the answer was complete')));
        res.on('end', () => {
          if (settled) return;
          settled = true;
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
        });
      });
    } catch (err) {
      fail(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    req.setTimeout(idleTimeoutMs, () => {
      const err = new Error(CONNECTION_TIMED_OUT_TEXT);
      fail(err);
      req.destroy(err);
    });
    req.on('error', fail);
  });
}
