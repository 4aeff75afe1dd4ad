import { createRequire } from 'node:module';
import type * as Undici from 'undici';

const requireHere = createRequire(import.meta.url);
let loaded: typeof Undici | undefined;

/** The HTTP client library, loaded with its first use rather than at start (it is large). */
export function undiciModule(): typeof Undici {
  return (loaded ??= requireHere('undici') as typeof Undici);
}

/** The library's `fetch`, the library loaded with the first call. */
export const undiciFetch: typeof Undici.fetch = (input, init) => undiciModule().fetch(input, init);
