/*
 * Runs the real Supabase client against an in-process HTTP and WebSocket server to check that the
 * two agree on the protocol. A new server is started for each test, so tokens, rows and join
 * scripts never carry over. Tests prepare or disturb server state directly through `cloud`, then
 * judge the outcome by what the client reports.
 */
import { createClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startFakeCloud, type FakeCloud } from './fake-cloud.js';

let cloud: FakeCloud;

beforeEach(async () => {
  cloud = await startFakeCloud();
});

afterEach(async () => {
  await cloud.close();
});

/**
 * Each call gives a separate client with no stored session. Auto-refresh is off so that a refresh
 * token is consumed only when a test asks for it.
 */
const client = () =>
  createClient(cloud.url, cloud.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });

describe('the fake cloud, spoken to by the real client', () => {
  it('rotates refresh tokens, refuses a consumed one, and ends a session at sign-out', async () => {
    const session = cloud.auth.issueSession({ id: 'user-1' });
    const supabase = client();
    expect((await supabase.auth.setSession(session)).error).toBeNull();
    const refreshed = await supabase.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(session.refresh_token);
    expect(refreshed.data.session?.user.id).toBe('user-1');

    // A second client replays the consumed token, leaving the first one's session intact for the
    // sign-out below.
    const again = await client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(again.error?.message).toBe('Invalid Refresh Token: Already Used');

    const current = refreshed.data.session!;
    expect((await supabase.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect(cloud.auth.isRefreshTokenUsable(current.refresh_token)).toBe(false);
    // The server answers 403 with `session_not_found`, which the client turns into this message.
    expect((await client().auth.getUser(current.access_token)).error?.message).toBe('Auth session missing!');
  });

  it('serves tables with filters, and 401 once the access token expired', async () => {
    const session = cloud.auth.issueSession({ id: 'user-1' });
    cloud.tables.set('items', [
      { id: 1, owner: 'a', done_at: null },
      { id: 2, owner: 'b', done_at: null },
      { id: 3, owner: 'a', done_at: 5 },
    ]);
    const supabase = client();
    await supabase.auth.setSession(session);
    // Row 2 fails on `owner` and row 3 on `done_at` (5 is not null), leaving row 1.
    const { data } = await supabase.from('items').select('*').eq('owner', 'a').is('done_at', null);
    expect(data).toEqual([{ id: 1, owner: 'a', done_at: null }]);
    // Only the server's view changes: the token's own `exp` is still an hour ahead, so the client
    // sends it as usual and meets the 401.
    cloud.auth.expireAccessToken(session.access_token);
    const { error, status } = await supabase.from('items').select('*');
    expect(status).toBe(401);
    expect(error?.message).toBe('JWT expired');
  });

  it('joins, answers heartbeats and broadcasts on the realtime socket; scripted errors and closes reach the client', async () => {
    const supabase = createClient(cloud.url, cloud.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never, heartbeatIntervalMs: 50 },
    });
    const statuses: string[] = [];
    const received: unknown[] = [];
    // Must precede `subscribe`: the first join takes this answer from the queue, and later joins
    // default to "ok".
    cloud.realtime.scriptJoins('room', 'error');
    const channel = supabase.channel('room');
    channel.on('broadcast', { event: 'hello' }, (message) => received.push(message.payload));
    channel.subscribe((status) => statuses.push(status));
    // The refused join, then the client's own rejoin.
    await cloud.realtime.waitForJoins('room', 1);
    // Polls because the server counts a join before the client has handled the reply. It has no
    // limit of its own.
    const until = async (check: () => boolean) => {
      while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
    };
    await until(() => statuses.includes('SUBSCRIBED'));
    expect(statuses.slice(0, 2)).toEqual(['CHANNEL_ERROR', 'SUBSCRIBED']);
    cloud.realtime.broadcast('room', 'hello', { n: 1 });
    await until(() => received.length === 1 && cloud.realtime.heartbeats() > 0);
    expect(received).toEqual([{ n: 1 }]);
    cloud.realtime.closeChannel('room');
    await until(() => statuses.includes('CLOSED'));
    await supabase.removeAllChannels();
    await supabase.realtime.disconnect();
  });
});
