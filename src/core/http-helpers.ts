import { hideLocalPaths } from './hide-local-paths.js';
import { isRecord } from './is-record.js';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Largest JSON body a panel route reads unless it asks for more. */
export const DEFAULT_BODY_LIMIT_BYTES = 2 * 1024 * 1024;
/** Routes that take recorded audio as base64 need far more room than settings payloads. */
export const AUDIO_BODY_LIMIT_BYTES = 40 * 1024 * 1024;

/** Thrown by `parseBody` when a body is larger than its limit; the dispatcher answers 413. */
export class RequestBodyTooLargeError extends Error {
  readonly statusCode = 413;
  constructor(readonly limitBytes: number) {
    super(`Request body exceeds the limit of ${limitBytes} bytes`);
    this.name = 'RequestBodyTooLargeError';
  }
}

/** Thrown by `parseBody` when a body is not JSON; the dispatcher answers 400. */
export class InvalidJsonBodyError extends Error {
  readonly statusCode = 400;
  constructor(options?: { cause?: unknown }) {
    super('Invalid JSON body', options);
    this.name = 'InvalidJsonBodyError';
  }
}

/** Thrown by `decodePathSegment` for a segment with a malformed percent escape; the dispatcher answers 400. */
export class BadPathSegmentError extends Error {
  readonly statusCode = 400;
  constructor() {
    super('Invalid path: malformed percent escape');
    this.name = 'BadPathSegmentError';
  }
}

/**
 * Whether a failure is the client's: a body over its limit or not JSON, or a path segment that
 * cannot be decoded. Route modules that catch errors of their own pass these on, so every route
 * answers them alike (413 and 400).
 */
export function isRequestBodyError(err: unknown): err is RequestBodyTooLargeError | InvalidJsonBodyError | BadPathSegmentError {
  return err instanceof RequestBodyTooLargeError || err instanceof InvalidJsonBodyError || err instanceof BadPathSegmentError;
}

/**
 * One segment of a request path, percent-decoded. Every route decodes its path segments here; a
 * malformed escape ("%ZZ", a cut or overlong UTF-8 sequence) throws `BadPathSegmentError`.
 */
export function decodePathSegment(segment: string): string {
  if (!segment.includes('%')) return segment;
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new BadPathSegmentError();
  }
}

export interface ParseBodyOptions {
  /** Bytes the body may have at most; `DEFAULT_BODY_LIMIT_BYTES` when absent. */
  limitBytes?: number;
}

/** Content types of the images the panel shows, by lower-case file extension. */
export const IMAGE_EXT_TO_MIME: Readonly<Record<string, string>> = Object.freeze({
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
});

// The parsed body is kept with its request: a stream can be read once, and a route module that
// declines a request after reading it must not leave the next module with an empty body.
const PARSED_BODY = Symbol('tervane.parsed-body');

// What sends "100 Continue" to a client that waits for it before sending its body: the server
// leaves it with the request, and the first read of the body sends it, so a request refused
// before its body is read never has the body invited.
const BODY_INVITATION = Symbol('tervane.body-invitation');

type RequestWithBody = IncomingMessage & { [PARSED_BODY]?: Promise<unknown>; [BODY_INVITATION]?: () => void };

/** Leaves with a request the step that invites its body (`Expect: 100-continue`); the first read takes it. */
export function setBodyInvitation(req: IncomingMessage, invite: () => void): void {
  (req as RequestWithBody)[BODY_INVITATION] = invite;
}

/** Whether the request still waits for its body to be invited (nobody has read it). */
export function awaitsBodyInvitation(req: IncomingMessage): boolean {
  return (req as RequestWithBody)[BODY_INVITATION] !== undefined;
}

function inviteBody(req: IncomingMessage): void {
  const holder = req as RequestWithBody;
  const invite = holder[BODY_INVITATION];
  if (invite === undefined) return;
  delete holder[BODY_INVITATION];
  invite();
}

/** The failure of a read of a request whose client went away. */
function clientGoneError(): Error {
  return Object.assign(new Error('aborted'), { code: 'ECONNRESET' });
}

function readBodyText(req: IncomingMessage, limitBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limitBytes) {
      reject(new RequestBodyTooLargeError(limitBytes));
      return;
    }
    // A request that closed before this read began sends no more events: settle now.
    if (req.readableEnded) {
      reject(new Error('Request body was already read'));
      return;
    }
    if (req.destroyed) {
      reject(clientGoneError());
      return;
    }
    inviteBody(req);
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const cleanup = (): void => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
    };
    const onData = (chunk: Buffer | string): void => {
      const buffer = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      size += buffer.length;
      if (size > limitBytes) {
        settled = true;
        cleanup();
        // Stop buffering; the 413 answer closes the connection, so the rest is never read.
        req.pause();
        reject(new RequestBodyTooLargeError(limitBytes));
        return;
      }
      chunks.push(buffer);
    };
    const onEnd = (): void => {
      if (settled) return;
      settled = true;
      cleanup();
      resolve(Buffer.concat(chunks).toString('utf8'));
    };
    const onError = (err: Error): void => {
      if (settled) return;
      settled = true;
      cleanup();
      reject(err);
    };
    // A client that goes away mid-body may close the request without an error: never wait for ever.
    const onClose = (): void => onError(clientGoneError());
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

/**
 * The request body parsed as JSON: an empty body gives an empty record, any other text must be
 * JSON (a list, a number or null included). Fails with `InvalidJsonBodyError` for other text,
 * the stream's error, or `RequestBodyTooLargeError` past the limit. A second call for the same request gives the same
 * result without reading again.
 */

export function parseBody<T = unknown>(req: IncomingMessage, options: ParseBodyOptions = {}): Promise<T> {
  const holder = req as RequestWithBody;
  if (!holder[PARSED_BODY]) {
    const limit = options.limitBytes ?? DEFAULT_BODY_LIMIT_BYTES;
    holder[PARSED_BODY] = readBodyText(req, limit).then((text) => {
      if (text === '') return {};
      try {
        return JSON.parse(text) as unknown;
      } catch (err) {
        throw new InvalidJsonBodyError({ cause: err });
      }
    });
  }
  return holder[PARSED_BODY] as Promise<T>;
}

/**
 * The request body as a record: an object body as it is, any other JSON value as an empty record.
 * A body that is not JSON fails with `InvalidJsonBodyError`, which the dispatcher answers 400.
 */
export async function parseBodyRecord(req: IncomingMessage, options: ParseBodyOptions = {}): Promise<Record<string, unknown>> {
  const body: unknown = await parseBody(req, options);
  return isRecord(body) ? body : {};
}

/**
 * Answers with the status and the compact JSON text of the value; absent members are left out.
 * The answer of a failure (a 4xx or 5xx, or an `{ ok: false, error }` record) never carries an
 * absolute path of this machine: a file error's text would name the user's home.
 */
export function sendJson(res: ServerResponse, status: number, data: unknown): void {
  const text = JSON.stringify(data);
  const failure = status >= 400 || (isRecord(data) && data.ok === false && typeof data.error === 'string');
  sendJsonText(res, status, failure && status < 500 && text !== undefined ? hideLocalPaths(text) : text);
}

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/**
 * A response that can write its whole head at once, with the headers its server adds to every
 * answer and those given here; false when something was set on it before, and then nothing is
 * written (see the panel server's responses).
 */
export interface HeadInOneGo {
  writeHeadWith(status: number, headers: string[]): boolean;
}

/** Answers with the status and a JSON text made before; a 5xx answer names no local path (see `sendJson`). */
export function sendJsonText(res: ServerResponse, status: number, body: string | undefined): void {
  const text = body === undefined ? '' : status >= 500 ? hideLocalPaths(body) : body;
  const writer = res as ServerResponse & Partial<HeadInOneGo>;
  if (writer.writeHeadWith?.(status, ['Content-Type', JSON_CONTENT_TYPE, 'Content-Length', String(Buffer.byteLength(text))])) {
    res.end(text);
    return;
  }
  res.statusCode = status;
  res.setHeader('Content-Type', JSON_CONTENT_TYPE);
  res.end(text);
}

/**
 * One answer text kept while every part of what it was made from stays the same (each part
 * compared by identity). A key with a null part cannot tell whether anything changed: nothing is
 * kept for it.
 */
export class KeptText {
  private key: readonly unknown[] | null = null;
  private text = '';

  /** The text kept for this key, or undefined. */
  get(key: readonly unknown[]): string | undefined {
    const kept = this.key;
    if (kept === null || kept.length !== key.length) return undefined;
    for (let i = 0; i < key.length; i++) if (key[i] === null || key[i] !== kept[i]) return undefined;
    return this.text;
  }

  set(key: readonly unknown[], text: string): void {
    this.key = key.includes(null) ? null : key;
    this.text = text;
  }
}

/**
 * `JSON.stringify` for an answer that is asked for often and seldom changes: the text of the last
 * value is given again while the new value has the same members with the same plain values
 * (texts, numbers, booleans, null; objects of those, one level down). Any other value is written
 * afresh.
 */
export function createJsonMemo(): (value: Record<string, unknown>) => string {
  let last: Record<string, unknown> | null = null;
  let text = '';
  return (value) => {
    if (last === null || !sameMembers(last, value, 1)) {
      text = JSON.stringify(value);
      // a copy, so that a value changed in place after this call is still told apart
      last = copyMembers(value, 1);
    }
    return text;
  };
}

function copyMembers(value: Record<string, unknown>, depth: number): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const member = value[key];
    copy[key] = depth > 0 && isPlainRecord(member) ? copyMembers(member, depth - 1) : member;
  }
  return copy;
}

/** Whether both give the same JSON text: the same members, plain values equal, plain records alike. */
function sameMembers(a: Record<string, unknown>, b: Record<string, unknown>, depth: number): boolean {
  let count = 0;
  for (const key in b) {
    count++;
    const x = a[key];
    const y = b[key];
    if (x === y && (x === null || typeof x !== 'object')) continue;
    if (depth === 0 || !isPlainRecord(x) || !isPlainRecord(y) || !sameMembers(x, y, depth - 1)) return false;
  }
  for (const key in a) if (key !== undefined) count--;
  return count === 0;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The undecoded rest of the path after the prefix, or null when it is missing, empty or has a "/". */
export function extractIdFromPath(pathname: string, prefix: string): string | null {
  if (!pathname.startsWith(prefix)) return null;
  const rest = pathname.slice(prefix.length);
  if (rest === '' || rest.includes('/')) return null;
  return rest;
}

/** The message of an error, else the thrown value as text. */
export function formatError(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
