import type { FastifyRequest } from 'fastify';
import { CouchError, badRequest } from './errors';

export interface BodyLimits {
  /** Deepest nesting of objects and arrays in a body. */
  maxDepth: number;
  /** Most object fields and array items in a body, counted over all levels. */
  maxFields: number;
}

const tooComplex = (reason: string) => new CouchError(400, 'bad_request', reason);

/**
 * Checks depth and size without recursion: a hostile body nests thousands of levels, and storage
 * code walks documents recursively.
 */
function checkShape(value: unknown, limits: BodyLimits): void {
  const stack: [unknown, number][] = [[value, 1]];
  let fields = 0;
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (typeof node !== 'object' || node === null) continue;
    if (depth > limits.maxDepth) throw tooComplex(`The body nests deeper than ${limits.maxDepth} levels.`);
    // The same refusal as Fastify's own JSON parser, which this one replaces.
    if (!Array.isArray(node) && Object.hasOwn(node, '__proto__'))
      throw badRequest('The body holds a field named __proto__.');
    const children = Array.isArray(node) ? node : Object.values(node);
    fields += children.length;
    if (fields > limits.maxFields)
      throw tooComplex(`The body holds more than ${limits.maxFields} fields and items.`);
    // Only objects and arrays nest further; the rest are counted above.
    for (const child of children)
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
  }
}

/** Where the string opened at `start` closes: a quote not escaped by an odd run of backslashes. */
function stringEnd(text: string, start: number): number {
  // Strings are most of a large document: native search, not a loop over their characters.
  for (let quote = text.indexOf('"', start + 1); quote >= 0; quote = text.indexOf('"', quote + 1)) {
    let slashes = 0;
    while (text.charCodeAt(quote - 1 - slashes) === 0x5c) slashes++;
    if (slashes % 2 === 0) return quote;
  }
  return text.length;
}

/**
 * Refuses a body that nests too deep or holds far too many fields from its text alone, so a hostile
 * body costs a scan instead of a parse. Never refuses a body within the limits: a body of n fields
 * holds at most 2n field separators (":" and ",") outside its strings.
 */
function scanShape(text: string, limits: BodyLimits): void {
  let depth = 0;
  let separators = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) i = stringEnd(text, i);
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limits.maxDepth)
        throw tooComplex(`The body nests deeper than ${limits.maxDepth} levels.`);
    } else if (c === 0x7d || c === 0x5d) depth--;
    else if ((c === 0x2c || c === 0x3a) && ++separators > 2 * limits.maxFields) {
      throw tooComplex(`The body holds more than ${limits.maxFields} fields and items.`);
    }
  }
}

/** A form or text body would otherwise be taken as a document (or a request) of its parsed fields. */
export function requireJsonBody(req: FastifyRequest): void {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json')
    throw new CouchError(415, 'bad_content_type', 'Content-Type must be application/json');
}

/**
 * The interface's JSON bodies. An empty body reads as none, as CouchDB reads it: a client's DELETE
 * carries the JSON content type with no body.
 */
export function jsonBodyParser(limits: BodyLimits) {
  return (_req: FastifyRequest, body: string | Buffer, done: (err: Error | null, body?: unknown) => void) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    let parsed: unknown;
    try {
      scanShape(text, limits);
      try {
        parsed = JSON.parse(text);
      } catch {
        throw badRequest('The request body is not valid JSON.');
      }
      checkShape(parsed, limits);
    } catch (err) {
      return done(err as Error);
    }
    done(null, parsed);
  };
}
