import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildAboutHtml, createAboutWindow, resolveAboutLinks } from './about-window.js';
import { createHeadlessShell, type HeadlessShell } from './shell/index.js';

let dir: string;
let shell: HeadlessShell;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-about-'));
  shell = createHeadlessShell({ userDataDir: path.join(dir, 'user-data'), exit: () => undefined, env: {}, version: '1.4.2' });
});
afterEach(() => {
  shell.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

const links = { home: 'https://maker.example', terms: 'https://maker.example/terms', privacy: 'https://maker.example/privacy', credits: 'https://credits.example/' };

describe('About window', () => {
  it('opens one fixed window; a second choice focuses it, a choice after closing opens a new one', async () => {
    const about = createAboutWindow({ shell, buildResourcesDir: dir, devToolsEnabled: false, links });
    const first = about.showAboutWindow();
    expect(about.showAboutWindow()).toBe(first);
    expect(shell.windows.all()).toHaveLength(1);
    const record = shell.inspect.window(first.id)!;
    expect(record.options).toMatchObject({ width: 420, height: 460, resizable: false, minimizable: false, maximizable: false, fullscreenable: false, title: 'About Tervane' });
    expect(record.options.webPreferences.bridge).toBeUndefined();
    expect(record.menuBarVisible).toBe(false);
    await Promise.resolve();
    expect(record.loads[0].body).toContain('v1.4.2');

    first.close();
    expect(about.current()).toBeNull();
    const second = about.showAboutWindow();
    expect(second).not.toBe(first);
  });

  it('sends every link to the browser and never navigates itself', async () => {
    const about = createAboutWindow({ shell, buildResourcesDir: dir, devToolsEnabled: false, links });
    const page = shell.inspect.page(about.showAboutWindow());
    expect(page.openWindow(links.terms).decision).toEqual({ action: 'deny' });
    expect(await page.navigate(links.credits)).toEqual({ navigated: false });
    expect(await page.navigate('file:///etc/hosts')).toEqual({ navigated: false });
    expect(shell.inspect.externalOpens()).toEqual([links.terms, links.credits]);
    expect(shell.windows.all()).toHaveLength(1);
  });

  it('shows the logo only when the icon file has content', () => {
    fs.writeFileSync(path.join(dir, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const about = createAboutWindow({ shell, buildResourcesDir: dir, devToolsEnabled: false, links });
    const html = decodeURIComponent(shell.inspect.window(about.showAboutWindow().id)!.loads[0].url.split(',')[1]);
    expect(html).toContain('<img class="logo" src="data:image/png;base64,iVBORw==" alt="Tervane"');
    const without = buildAboutHtml('1.0.0', '', links);
    expect(without).not.toContain('<img');
  });

  it('speaks the system language: English by default, the Chinese words on a Chinese system', () => {
    const english = buildAboutHtml('1.0.0', '', links);
    expect(english).not.toMatch(/[\u4e00-\u9fff]/);
    expect(english).toContain('<html lang="en">');
    expect(english).toContain('Terms of Use');

    const zhShell = createHeadlessShell({ userDataDir: path.join(dir, 'zh-data'), exit: () => undefined, env: {}, version: '1.4.2', locale: 'zh-CN' });
    try {
      const window = createAboutWindow({ shell: zhShell, buildResourcesDir: dir, devToolsEnabled: false, links }).showAboutWindow();
      const record = zhShell.inspect.window(window.id)!;
      expect(record.options.title).toBe('关于 Tervane');
      const html = decodeURIComponent(record.loads[0].url.split(',')[1]);
      for (const words of ['版本号：', '用户协议', '隐私协议', 'Tervane 官网', '保留所有权利', '感谢 OpenClaw']) expect(html).toContain(words);
    } finally {
      zhShell.dispose();
    }
  });

  it('takes the site and credits addresses from settings, only when they are http(s)', () => {
    expect(resolveAboutLinks({ TERVANE_WEBSITE_URL: 'https://site.example/', TERVANE_CREDITS_URL: 'javascript:alert(1)' })).toEqual({
      home: 'https://site.example',
      terms: 'https://site.example/terms',
      privacy: 'https://site.example/privacy',
      credits: resolveAboutLinks({}).credits,
    });
  });
});
