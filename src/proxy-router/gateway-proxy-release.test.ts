import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempHome } from '../../test/support/temp-home.js';
import { writeFakeRuntime } from '../../test/support/vendor-runtime.js';
import { createLogger } from '../logger/index.js';
import { wireGatewayToRouter } from './gateway-proxy-release.js';
import { PROXY_SETUP_MODULE_FILE } from './proxy-setup-module.js';

const home = useTempHome('tervane-proxy-wiring-');
const log = createLogger('proxy-wiring-test');

function runtime(version: string): string {
  const dir = path.join(home.current().home, `runtime-${version}`);
  writeFakeRuntime(dir, version);
  return dir;
}

describe('wireGatewayToRouter', () => {
  it('hands the shipped release the router as OPENCLAW_PROXY_URL, with no set-up module', () => {
    const { stateDir } = home.current();
    const wiring = wireGatewayToRouter(stateDir, runtime('2026.9.6'), log);
    expect(wiring.setupModule).toBeNull();
    expect(fs.existsSync(path.join(stateDir, PROXY_SETUP_MODULE_FILE))).toBe(false);
    expect(wiring.env()).toMatchObject({ OPENCLAW_PROXY_URL: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/) });
    expect(wiring.env().OPENCLAW_PROXY_URL).toBe(wiring.env().HTTPS_PROXY);
  });

  it('hands an older runtime the proxy variables and the set-up module it loads', () => {
    const { stateDir } = home.current();
    const wiring = wireGatewayToRouter(stateDir, runtime('2026.2.1'), log);
    expect(wiring.setupModule).toBe(path.join(stateDir, PROXY_SETUP_MODULE_FILE));
    expect(fs.existsSync(wiring.setupModule!)).toBe(true);
    expect(wiring.env()).not.toHaveProperty('OPENCLAW_PROXY_URL');
    expect(wiring.env().HTTP_PROXY).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });
});
