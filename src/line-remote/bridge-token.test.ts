/*
 * Checks the form and stability of the bridge token and that both environment builders carry it.
 * The expected objects call getLrcBridgeToken again, which matches only because the token stays
 * fixed within the process.
 */
import { describe, expect, it } from 'vitest';
import { getLrcBridgeToken, tervaneGatewayProcessExtraEnv, tervaneLrcGatewayExtraEnv } from './bridge-token.js';

describe('bridge token', () => {
  it('is 48 lower-case hex characters, the same for the life of the process', () => {
    const token = getLrcBridgeToken();
    // 24 random bytes at two hex digits each give the 48 characters.
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(getLrcBridgeToken()).toBe(token);
  });

  it('reaches the gateway with the bridge address on the given panel port', () => {
    expect(tervaneLrcGatewayExtraEnv(3210)).toEqual({
      TERVANE_LRC_BRIDGE_URL: 'http://127.0.0.1:3210/api/lrc/bridge',
      TERVANE_LRC_BRIDGE_TOKEN: getLrcBridgeToken(),
    });
    expect(tervaneGatewayProcessExtraEnv(4000)).toEqual({
      TERVANE_LINE_RELAY_SINGLETON_OUTBOUND: '1',
      TERVANE_LRC_BRIDGE_URL: 'http://127.0.0.1:4000/api/lrc/bridge',
      TERVANE_LRC_BRIDGE_TOKEN: getLrcBridgeToken(),
    });
  });
});
