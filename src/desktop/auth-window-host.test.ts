import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { portOf } from '../../test/support/http.js';
import { createLineOAuthWindowOpener } from '../providers/index.js';
import { createShellAuthWindowHost } from './auth-window-host.js';
import { createHeadlessShell, type HeadlessShell } from './shell/index.js';

let dir: string;
let shell: HeadlessShell;
let server: http.Server;
let base: string;
const requests: string[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-auth-window-'));
  shell = createHeadlessShell({ userDataDir: path.join(dir, 'user-data'), exit: () => undefined, env: {} });
  requests.length = 0;
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url?.startsWith('/authorize')) {
      res.writeHead(302, { location: `${base}/callback?code=abc&state=s1` }).end();
      return;
    }
    res.writeHead(200).end('ok');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${portOf(server)}`;
});

afterEach(async () => {
  shell.dispose();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

it('catches the server redirect to the redirect URI before it loads and closes the window', async () => {
  const opener = createLineOAuthWindowOpener(createShellAuthWindowHost(shell), { devToolsEnabled: false });
  const outcome = await opener({ authorizeUrl: `${base}/authorize`, redirectUri: `${base}/callback` });
  expect(outcome).toEqual({ code: 'abc', state: 's1' });
  expect(requests).toEqual(['/authorize']);
  const [record] = shell.inspect.windows();
  expect(record).toMatchObject({ destroyed: true, options: { width: 480, height: 720, title: 'Connect with LINE' } });
});
