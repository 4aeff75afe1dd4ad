/*
 * Runs the Groq provider against a local fake server, so that real HTTP requests can be inspected.
 * The fake is started anew for each test with a successful answer, which a test may replace before
 * it calls the provider. Where input must be refused locally, the number of recorded requests
 * proves that nothing was sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProviderApi, type FakeProviderApi } from '../../test/support/fake-provider-api.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { GroqSttProvider, MAX_FILE_SIZE, MODEL } from './groq-stt-provider.js';

const logs = useLogCapture();
let fake: FakeProviderApi;

beforeEach(async () => {
  fake = await startFakeProviderApi();
  fake.answer({ status: 200, body: { text: 'hello world' } });
});
afterEach(async () => {
  await fake.close();
});

function provider(): GroqSttProvider {
  // The empty `env` keeps a base URL set in the real environment out of the test.
  return new GroqSttProvider('gsk-secret-key', { baseUrl: fake.baseUrl, env: {} });
}

describe('GroqSttProvider', () => {
  it('posts one multipart form with the file, the model and the answer format, in that order', async () => {
    const result = await provider().transcribe(Buffer.from('RIFF-fake-wave'), 'wav');
    expect(result).toMatchObject({ text: 'hello world', provider: 'groq' });
    // A fast local answer can take less than a millisecond, so 0 is allowed.
    expect(result.durationMs).toBeGreaterThanOrEqual(0);

    expect(fake.requests).toHaveLength(1);
    const [request] = fake.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/openai/v1/audio/transcriptions');
    expect(request.headers.authorization).toBe('Bearer gsk-secret-key');
    const contentType = request.headers['content-type']!;
    // Wrapping the raw bytes in a `Request` lets the platform's own multipart parser read them. It
    // needs the original content type, which carries the boundary. The URL is only a placeholder
    // for the constructor and is not fetched.
    const form = await new Request('http://fake.invalid/', { method: 'POST', headers: { 'content-type': contentType }, body: request.body }).formData();
    expect([...form.keys()]).toEqual(['file', 'model', 'response_format']);
    const file = form.get('file') as File;
    expect(file.name).toBe('audio.wav');
    expect(file.type).toBe('audio/wav');
    expect(await file.text()).toBe('RIFF-fake-wave');
    expect(form.get('model')).toBe(MODEL);
    expect(form.get('response_format')).toBe('json');
    // The key belongs in the request header only and must not reach the log.
    expect(logs.lines.map((l) => l.message).join('\n')).not.toContain('gsk-secret-key');
  });

  it('refuses a format it does not support before any request', async () => {
    await expect(provider().transcribe(Buffer.from('x'), 'aac')).rejects.toThrow(
      'Unsupported audio format "aac". Supported: flac, mp3, mp4, mpeg, mpga, m4a, ogg, wav, webm',
    );
    expect(fake.requests).toHaveLength(0);
  });

  it('sends exactly 25 MiB and refuses one byte more before any request', async () => {
    // 25 * 1024 * 1024 is 26214400 bytes; a file of exactly that size still passes.
    await provider().transcribe(Buffer.alloc(MAX_FILE_SIZE, 97), 'mp3');
    expect(fake.requests).toHaveLength(1);
    await expect(provider().transcribe(Buffer.alloc(MAX_FILE_SIZE + 1), 'mp3')).rejects.toThrow(
      'Audio file too large (26214401 bytes). Maximum: 26214400 bytes (25 MB)',
    );
    // Still the one request from the file that fitted, so the larger one was stopped before
    // sending.
    expect(fake.requests).toHaveLength(1);
  });

  it('fails with the status and the answer body on an error status', async () => {
    fake.answer({ status: 401, body: 'invalid api key' });
    await expect(provider().transcribe(Buffer.from('x'), 'webm')).rejects.toThrow('Groq transcription failed: HTTP 401 — invalid api key');
  });

  it('fails on a 2xx answer without a text', async () => {
    // The status is fine and the body is valid JSON, so only the check on the text itself can make
    // this fail.
    fake.answer({ status: 200, body: { segments: [] } });
    await expect(provider().transcribe(Buffer.from('x'), 'webm')).rejects.toThrow();
  });
});
