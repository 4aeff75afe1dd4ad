/*
 * Exercises the headless shell against real processes, loopback sockets, HTTP requests and files.
 * Each test gets a fresh temporary directory, and whatever shells and child processes it starts
 * are registered so that the teardown can end them before the directory goes. The lock tests
 * either run several child processes over one user data directory or write a lock file by hand and
 * let a shell in this process meet it. The other tests act on a shell in this process and read the
 * outcome from its events, its `inspect` records or its journal file.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { portOf } from '../../../test/support/http.js';
import { createHeadlessShell, LOAD_ERROR, LOCK_FILE_NAME, type HeadlessShell, type HeadlessShellOptions } from './index.js';

/**
 * Three levels up from this directory is the repository root, which also serves as the working
 * directory of the child processes.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const CHILD = path.join(REPO, 'test/support/headless-lock-child.ts');

let dir: string;
/**
 * Filled by `makeShell`, as `children` is by `startChild`, and emptied after each test. A process
 * spawned directly must be pushed to `children` by the test itself if it could outlive it.
 */
const shells: HeadlessShell[] = [];
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-shell-'));
});

// Shells and children end before the directory is removed, since they keep their lock file in it.
// `splice(0)` empties the lists while handing over their entries, so nothing carries into the next
// test.
afterEach(() => {
  for (const shell of shells.splice(0)) shell.dispose();
  // Both codes are null only while the process has not ended; one that exited or was killed is
  // left alone.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The defaults keep a test apart from its runner: `exit` does nothing, so quitting does not end
 * the test process, and the empty `env` keeps a journal path set outside from being picked up. The
 * caller's options come last and win.
 */
function makeShell(options: HeadlessShellOptions = {}): HeadlessShell {
  const shell = createHeadlessShell({ userDataDir: path.join(dir, 'user-data'), exit: () => undefined, env: {}, ...options });
  shells.push(shell);
  return shell;
}

/** A start of the headless desktop in its own process; collects its output lines. */
function startChild(...args: string[]): { child: ChildProcess; lines: string[]; waitFor: (text: string) => Promise<string>; exited: Promise<number | null> } {
  // Every child of a test gets the same user data directory, so they compete for one lock. Extra
  // arguments end up in the child's own argv, where a test can recognise them.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, path.join(dir, 'user-data'), ...args], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, TERVANE_HOME: dir },
  });
  children.push(child);
  const lines: string[] = [];
  const waiters: Array<{ text: string; resolve: (line: string) => void }> = [];
  // Output arrives in arbitrary chunks, so the unfinished tail waits here for its newline: 'lock'
  // followed by 'ed\n' yields the single line 'locked'.
  let buffer = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffer += chunk;
    let newline: number;
    while ((newline = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, newline);
      buffer = buffer.slice(newline + 1);
      lines.push(line);
      // Walks a copy, because a matched waiter is removed from the list during the loop.
      for (const waiter of [...waiters]) {
        if (line.startsWith(waiter.text)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
    }
  });
  // Listens from the start, so an exit that happens before a test awaits it is not missed. The
  // code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    // Looks through the lines already printed before it waits, so the order of printing and asking
    // does not matter. It matches by prefix and returns the whole line. It has no timeout of its
    // own: a line that never comes ends in the test's time limit.
    waitFor: (text) => {
      const seen = lines.find((line) => line.startsWith(text));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ text, resolve }));
    },
  };
}

describe('single-instance lock', () => {
  it('hands a second start over to the running process, which gets "second-instance"', async () => {
    const first = startChild();
    // The second start must wait until the first holds the lock, or either of them could win it.
    await first.waitFor('locked');

    const second = startChild('--from-second');
    expect(await second.waitFor('handed-over')).toBe('handed-over');
    expect(await second.exited).toBe(0);

    // The holder prints the prefix and then the notice as JSON on the same line, so cutting off
    // the prefix leaves the JSON text.
    const notice = JSON.parse((await first.waitFor('second-instance ')).slice('second-instance '.length)) as { argv: string[] };
    expect(notice.argv).toContain('--from-second');

    // The holder's exit frees the lock for the next start.
    first.child.kill('SIGTERM');
    // Code 0 rather than null shows that the child handled SIGTERM and exited by itself instead of
    // being killed by it.
    expect(await first.exited).toBe(0);
    expect(fs.existsSync(path.join(dir, 'user-data', LOCK_FILE_NAME))).toBe(false);
    const third = startChild();
    await third.waitFor('locked');
  }, 30_000);

  it('takes over a lock whose holder is gone', async () => {
    // Builds a stale lock from real values: the pid of a process that has already exited and a
    // port whose server has already closed. Both ends are awaited, so neither is still in use by
    // its old owner when the lock file is written.
    const gone = spawn(process.execPath, ['-e', '']);
    const pid = gone.pid!;
    await new Promise((resolve) => gone.on('exit', resolve));
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = portOf(closed);
    await new Promise((resolve) => closed.close(resolve));
    fs.mkdirSync(path.join(dir, 'user-data'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'user-data', LOCK_FILE_NAME), JSON.stringify({ pid, port, token: 'old' }));

    const shell = makeShell();
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
    // The result alone would not show who holds the lock; the rewritten file must name this
    // process instead of the old pid.
    const record = JSON.parse(fs.readFileSync(path.join(dir, 'user-data', LOCK_FILE_NAME), 'utf8')) as { pid: number };
    expect(record.pid).toBe(process.pid);
  });

  it('ends a holder that accepts the hand-over but never answers, then takes the lock', async () => {
    // A live process whose server accepts connections but never writes back. It prints the port it
    // was given, which goes into the lock file with its pid.
    const hung = spawn(
      process.execPath,
      ['-e', "const s=require('net').createServer(()=>{});s.listen(0,'127.0.0.1',()=>console.log(s.address().port))"],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    children.push(hung);
    const port = Number(await new Promise<string>((resolve) => hung.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()))));
    // Attached before the lock is requested, because the kill happens during that request and the
    // signal would otherwise be missed.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => hung.on('exit', (_code, signal) => resolve(signal)));
    fs.mkdirSync(path.join(dir, 'user-data'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'user-data', LOCK_FILE_NAME), JSON.stringify({ pid: hung.pid, port, token: 'x' }));

    // A short wait for the hand-over answer keeps the test quick, as this holder never gives one.
    const shell = makeShell({ handoverTimeoutMs: 300 });
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
    expect(await exited).toBe('SIGKILL');
  });

  it('ignores a hand-over that does not carry the lock file secret', async () => {
    const shell = makeShell();
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
    const { port } = JSON.parse(fs.readFileSync(path.join(dir, 'user-data', LOCK_FILE_NAME), 'utf8')) as { port: number };
    // Speaks the hand-over protocol by hand, one JSON line with a wrong token. The promise settles
    // only when the connection closes, so the empty text means the shell closed it without
    // replying.
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      const socket = net.connect({ host: '127.0.0.1', port }, () => socket.write('{"token":"guess","argv":["x"],"cwd":"/"}\n'));
      socket.on('data', (d) => (text += d.toString()));
      socket.on('close', () => resolve(text));
    });
    expect(answer).toBe('');
    expect(shell.inspect.secondInstances()).toEqual([]);
  });
});

describe('windows', () => {
  let server: http.Server;
  let base: string;
  // Shared by the tests of this group, so it is emptied before each one.
  const requests: string[] = [];

  beforeEach(async () => {
    requests.length = 0;
    // Answers '/moved' with a redirect to '/' and everything else with a small page, noting each
    // path in the order it was asked for.
    server = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      if (req.url === '/moved') {
        res.writeHead(302, { location: '/' }).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html' }).end('<h1>panel</h1>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${portOf(server)}`;
  });

  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  const options = { width: 800, height: 600, show: false, webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, devTools: false } } as const;

  it('loads a page by requesting it, following redirects that are not cancelled', async () => {
    const shell = makeShell();
    const window = shell.windows.create(options);
    const loaded: string[] = [];
    window.webContents.on('did-finish-load', () => loaded.push(window.webContents.getURL()));
    await window.loadURL(`${base}/moved`);
    // Both requests reach the server, yet they make one load, recorded under the final address,
    // and one finish event.
    expect(requests).toEqual(['/moved', '/']);
    expect(shell.inspect.window(window.id)!.loads[0]).toMatchObject({ url: `${base}/`, status: 200, body: '<h1>panel</h1>' });
    expect(loaded).toEqual([`${base}/`]);
  });

  // The second column is a path on the test server or one of the words 'closed' and 'custom',
  // which the test turns into full URLs.
  it.each([
    ['a cancelled redirect', '/moved', LOAD_ERROR.ABORTED],
    ['nobody listening', 'closed', LOAD_ERROR.CONNECTION_REFUSED],
    ['an unknown scheme', 'custom', LOAD_ERROR.UNKNOWN_URL_SCHEME],
  ])('reports a failed load: %s', async (_name, target, code) => {
    const shell = makeShell();
    const window = shell.windows.create(options);
    // Set for all three cases, but it matters only where the server redirects.
    window.webContents.on('will-redirect', (event) => event.preventDefault());
    const failures: number[] = [];
    window.webContents.on('did-fail-load', (errorCode) => failures.push(errorCode));
    const url = target === 'closed' ? 'http://127.0.0.1:1/' : target === 'custom' ? 'tervane://x' : `${base}${target}`;
    // The failure must show twice with the same code: in the rejected promise and in exactly one
    // event.
    await expect(window.loadURL(url)).rejects.toMatchObject({ code });
    expect(failures).toEqual([code]);
  });

  it('asks the close handler, and a destroyed window refuses further use', () => {
    const shell = makeShell();
    const window = shell.windows.create(options);
    // While this listener is attached it vetoes each close; once `off` removes it, the same call
    // destroys the window.
    const off = window.on('close', (event) => event.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);
    off();
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(() => window.show()).toThrow('Object has been destroyed');
    expect(shell.windows.all()).toEqual([]);
  });
});

describe('application', () => {
  it('answers dialogs from its options: by label or index, else the default button or a cancel', async () => {
    // Covers the ways to answer: a label (Second is index 1), an index (2) and a path found by
    // title. The unprepared message has no `defaultId` and gets 0, and the untitled open dialog
    // finds nothing under 'open' and is cancelled.
    const shell = makeShell({ dialogAnswers: { 'Pick one': 'Second', Other: 2, 'Choose folder': '/tmp/x' } });
    const ask = (message: string) => shell.dialogs.showMessageBox(null, { message, buttons: ['First', 'Second', 'Third'] });
    expect((await ask('Pick one')).response).toBe(1);
    expect((await ask('Other')).response).toBe(2);
    expect((await ask('Unprepared')).response).toBe(0);
    expect(await shell.dialogs.showOpenDialog(null, { title: 'Choose folder', properties: ['openDirectory'] })).toEqual({ canceled: false, filePaths: ['/tmp/x'] });
    expect(await shell.dialogs.showOpenDialog(null, { properties: ['openFile'] })).toEqual({ canceled: true, filePaths: [] });
    expect(shell.inspect.dialogs().map((d) => d.kind)).toEqual(['message', 'message', 'message', 'open', 'open']);
  });

  it('quits through "before-quit" and "will-quit", either of which or a window may hold it back', () => {
    const shell = makeShell();
    const window = shell.windows.create({ width: 1, height: 1, webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, devTools: false } });
    // Each hold is tried alone and then removed. A quit that was held back records no exit code
    // and leaves the shell able to quit later, so only the third attempt yields 0.
    const offBefore = shell.app.on('before-quit', (event) => event.preventDefault());
    shell.app.quit();
    expect(shell.inspect.exits()).toEqual([]);
    offBefore();
    const offClose = window.on('close', (event) => event.preventDefault());
    shell.app.quit();
    expect(shell.inspect.exits()).toEqual([]);
    offClose();
    shell.app.quit();
    expect(shell.inspect.exits()).toEqual([0]);
  });

  it('records every event in the journal file', async () => {
    const journalFile = path.join(dir, 'journal.jsonl');
    const shell = makeShell({ journalFile });
    // Awaited first so that the 'ready' record comes before the tray records in the exact order
    // checked below.
    await shell.app.whenReady();
    const tray = shell.createTray({ path: '/icons/tray.png' }, 'Tervane');
    tray.setContextMenu([{ label: 'Quit', click: () => undefined }]);
    await shell.external.openExternal('https://example.com/');
    const kinds = fs
      .readFileSync(journalFile, 'utf8')
      .trim()
      .split('\n')
      .map((line) => (JSON.parse(line) as { kind: string }).kind);
    expect(kinds).toEqual(['ready', 'tray-created', 'tray-menu', 'open-external']);
  });

  it('forks utility processes with a structured message channel', async () => {
    const script = path.join(dir, 'child.mjs');
    // The child sends a message as soon as it starts, then exits with 3 once told `bye`. That
    // unusual code shows the exit came from the message, not from a normal end or a crash.
    fs.writeFileSync(script, "process.send({ hello: [1, 2] }); process.on('message', (m) => { if (m.bye) process.exit(3); });");
    const shell = makeShell();
    const child = shell.utilityProcess.fork(script, [], { env: {}, execArgv: [], stdio: ['ignore', 'pipe', 'pipe'], serviceName: 'test' });
    // The listener is attached in the same turn as the fork, before any message can be delivered,
    // so the child's greeting is not lost.
    const message = await new Promise<unknown>((resolve) => child.on('message', resolve));
    expect(message).toEqual({ hello: [1, 2] });
    // Listens before `bye` is posted, so the exit it causes cannot slip past.
    const exit = new Promise<number | null>((resolve) => child.on('exit', resolve));
    child.postMessage({ bye: true });
    expect(await exit).toBe(3);
  });
});
