import { describe, expect, it } from 'vitest';
import { describeFailure, isUnreachableError } from './outside-failures.js';

const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' });

describe('outside failures', () => {
  it.each<[string, unknown, boolean, string]>([
    ['a refused connection wrapped by fetch', new TypeError('fetch failed', { cause: refused }), true, 'fetch failed (ECONNREFUSED)'],
    ['a name that does not resolve', Object.assign(new Error('getaddrinfo ENOTFOUND x.example'), { code: 'ENOTFOUND' }), true, 'getaddrinfo ENOTFOUND x.example'],
    ['a time-out', Object.assign(new Error('The operation was aborted due to timeout'), { name: 'TimeoutError' }), true, 'The operation was aborted due to timeout'],
    ['a fault of ours', new RangeError('Invalid array length'), false, 'Invalid array length'],
    ['a thrown text', 'boom', false, 'boom'],
  ])('tells %s', (_label, err, unreachable, text) => {
    expect(isUnreachableError(err)).toBe(unreachable);
    expect(describeFailure(err)).toBe(text);
  });
});
