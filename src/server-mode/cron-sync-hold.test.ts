import { describe, expect, it } from 'vitest';
import { pollUntil } from '../../test/support/poll.js';
import { useTempStorage } from '../../test/support/storage.js';
import { cronSyncLoadedOnUse } from './server-mode.js';

const storage = useTempStorage();

/** A gateway client that records the methods asked and answers an empty listing. */
function recordingClient(): { methods: string[]; request<T>(method: string): Promise<T> } {
  const methods: string[] = [];
  return {
    methods,
    request: <T>(method: string) => {
      methods.push(method);
      return Promise.resolve({ jobs: [], hasMore: false } as T);
    },
  };
}

/** A gateway that serves once `serve()` is called: each look answers false until then, a moment later. */
function servingSwitch(): { whenServing: () => Promise<boolean>; serve: () => void; looks: () => number } {
  let serving = false;
  let looks = 0;
  return {
    whenServing: () => {
      looks += 1;
      return new Promise((resolve) => setTimeout(() => resolve(serving), 5));
    },
    serve: () => {
      serving = true;
    },
    looks: () => looks,
  };
}

describe("the cron-to-task sync of Server Mode's gateway connection", () => {
  it('lists the jobs only once the connected gateway serves turns, and not at all for a connection closed before', async () => {
    const client = recordingClient();
    const gateway = servingSwitch();
    const sync = cronSyncLoadedOnUse({ storage: storage.current(), getRpcClient: () => client, warn: () => undefined }, gateway.whenServing);

    // Connected to a gateway still starting: closed before it served, a second connection follows.
    sync.onConnect();
    await pollUntil(() => gateway.looks() >= 2, 'the first connection looking whether it serves');
    sync.onClose();
    sync.onConnect();
    await pollUntil(() => gateway.looks() >= 5, 'the second connection looking too');
    expect(client.methods).toEqual([]);

    gateway.serve();
    await pollUntil(() => client.methods.length > 0, 'the listing once it serves');
    // One listing, by the connection that is still open.
    expect(client.methods).toEqual(['cron.list']);
    sync.onClose();
  });
});
