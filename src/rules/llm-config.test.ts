/*
 * Checks how the resolver turns the gateway configuration file, the port variable and the
 * runtime's release into the access for one compile. One resolver is kept while the file is
 * rewritten under it, so each expectation depends on the write just before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useLogCapture } from '../../test/support/log-capture.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { writeFakeRuntime } from '../../test/support/vendor-runtime.js';
import { createRuleLlmConfigResolver } from './llm-config.js';

const home = useTempHome('tervane-rule-llm-config-');
useLogCapture();

describe('the gateway access of a compile', () => {
  it('is read from the configuration file at every call', async () => {
    const configPath = path.join(home.current().stateDir, 'openclaw.json');
    const write = (gateway: unknown): void => fs.writeFileSync(configPath, JSON.stringify({ gateway }));
    const previousPort = process.env.TERVANE_GATEWAY_PORT;
    // Stands in for the port only when the file names none: 28800 from the file wins below, and
    // 40123 appears once the port is left out.
    process.env.TERVANE_GATEWAY_PORT = '40123';
    try {
      const older = path.join(home.current().home, 'runtime-older');
      writeFakeRuntime(older, '2026.2.22');
      const resolve = createRuleLlmConfigResolver(configPath, { runtimeDir: older });
      // Nothing has been written yet; a missing file gives null instead of an error.
      expect(await resolve()).toBeNull();
      write({ port: 28800, auth: { mode: 'token' } });
      expect(await resolve()).toBeNull();
      write({ port: 28800, auth: { token: '' } });
      expect(await resolve()).toBeNull();
      write({ port: 28800, auth: { token: 'secret' } });
      expect(await resolve()).toEqual({ gatewayUrl: 'http://127.0.0.1:28800', authToken: 'secret', model: 'openclaw' });
      // Each write replaces the whole file, so the earlier port is gone along with the old token.
      write({ auth: { token: 'rotated' } });
      expect(await resolve()).toEqual({ gatewayUrl: 'http://127.0.0.1:40123', authToken: 'rotated', model: 'openclaw' });
      expect(await createRuleLlmConfigResolver(configPath, { timeoutMs: 5, runtimeDir: older })()).toMatchObject({ timeoutMs: 5 });
      // The shipped release runs the call as an agent it is told.
      const current = path.join(home.current().home, 'runtime-current');
      writeFakeRuntime(current, '2026.9.6');
      expect(await createRuleLlmConfigResolver(configPath, { runtimeDir: current })()).toMatchObject({ model: 'openclaw/main' });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset must be deleted.
      if (previousPort === undefined) delete process.env.TERVANE_GATEWAY_PORT;
      else process.env.TERVANE_GATEWAY_PORT = previousPort;
    }
  });
});
