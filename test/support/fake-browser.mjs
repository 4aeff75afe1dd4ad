// A stand-in for a Chromium-family browser started with remote debugging: it serves
// GET /json/version on 127.0.0.1 at --remote-debugging-port and records its pid and arguments in
// <--user-data-dir>/fake-browser.json. FAKE_BROWSER_MODE=silent makes it never listen.
// It exits on SIGTERM, and on its own after 60 s so that a forgotten one cannot linger.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const arg = (name) => {
  const prefix = `--${name}=`;
  const found = process.argv.find((item) => item.startsWith(prefix));
  return found === undefined ? undefined : found.slice(prefix.length);
};

const port = Number(arg('remote-debugging-port'));
const userDataDir = arg('user-data-dir');
if (userDataDir) {
  fs.writeFileSync(path.join(userDataDir, 'fake-browser.json'), JSON.stringify({ pid: process.pid, args: process.argv.slice(2) }));
}

process.on('SIGTERM', () => process.exit(0));
setTimeout(() => process.exit(0), 60_000);

if (process.env.FAKE_BROWSER_MODE !== 'silent' && Number.isInteger(port) && port > 0) {
  const server = http.createServer((req, res) => {
    if (req.url === '/json/version') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ Browser: 'FakeChrome/1.0', webSocketDebuggerUrl: `ws://127.0.0.1:${port}/devtools/browser/fake` }));
      return;
    }
    res.writeHead(404).end();
  });
  server.listen(port, '127.0.0.1');
}
