import crypto from 'node:crypto';

/**
 * A tunnel reads in 64 KiB buffers that the garbage collector frees in batches. The C library's
 * allocator on Linux hands the top of its heap back to the system whenever more than its trim
 * threshold (128 KiB at first) lies free there, so every new buffer then faults in fresh pages:
 * tens of thousands per 512 MiB moved, a quarter of a tunnel's throughput. Freeing one large block
 * that the allocator had mapped on its own makes it raise that threshold (to twice the block) for
 * the whole process; a key derivation of 16 MiB is such a block, allocated and freed within the
 * call, off the main thread. Done once per process; elsewhere nothing is needed.
 */
let kept: Promise<void> | undefined;

export function keepFreedMemory(): Promise<void> {
  if (process.platform !== 'linux') return Promise.resolve();
  kept ??= new Promise<void>((resolve) => {
    crypto.scrypt('tervane', 'freed-memory', 16, { N: 16384, r: 8, p: 1 }, () => resolve());
  });
  return kept;
}
