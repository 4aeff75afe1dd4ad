import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useLogCapture } from '../../test/support/log-capture.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { createRuleLlmConfigResolver } from './llm-config.js';

const home = useTempHome('tervane-rule-llm-config-');
useLogCapture();

describe('the gateway access of a compile', () => {
  it('is read from the configuration file at every call', async () => {
    const configPath = path.join(home.current().stateDir, 'openclaw.json');
    const write = (gateway: unknown): void => fs.writeFileSync(configPath, JSON.stringify({ gateway }));
    const previousPort = process.env.TERVANE_GATEWAY_PORT;
    process.env.TERVANE_GATEWAY_PORT = '40123';
    try {
      const resolve = createRuleLlmConfigResolver(configPath);
      expect(await resolve()).toBeNull();
      write({ port: 28800, auth: { mode: 'token' } });
      expect(await resolve()).toBeNull();
      write({ port: 28800, auth: { token: '' } });
      expect(await resolve()).toBeNull();
      write({ port: 28800, auth: { token: 'secret' } });
      expect(await resolve()).toEqual({ gatewayUrl: 'http://127.0.0.1:28800', authToken: 'secret' });
      write({ auth: { token: 'rotated' } });
      expect(await resolve()).toEqual({ gatewayUrl: 'http://127.0.0.1:40123', authToken: 'rotated' });
      expect(await createRuleLlmConfigResolver(configPath, { timeoutMs: 5 })()).toMatchObject({ timeoutMs: 5 });
    } finally {
      if (previousPort === undefined) delete process.env.TERVANE_GATEWAY_PORT;
      else process.env.TERVANE_GATEWAY_PORT = previousPort;
    }
  });
});
