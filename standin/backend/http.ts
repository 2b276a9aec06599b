import type { IncomingMessage } from 'node:http';

/** The JSON body every API answer carries. */
export interface Envelope {
  code: number;
  message: string;
  error: string | null;
  result: unknown;
}

/** What a route hands back; the server writes it. */
export type Reply =
  | { status: number; json: unknown; headers?: Record<string, string> }
  | { status: number; raw: string | Buffer; type: string; headers?: Record<string, string> };

export function ok(result: unknown, message = 'ok'): Reply {
  const body: Envelope = { code: 200, message, error: null, result };
  return { status: 200, json: body };
}

export function failure(status: number, code: number, text: string, result: unknown = null): Reply {
  const body: Envelope = { code, message: text, error: text, result };
  return { status, json: body };
}

/**
 * Thrown anywhere below a route to answer with an envelope. Business codes (4001..4003) travel on
 * HTTP 200, as the client reads them from the body.
 */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    text: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(text);
  }

  reply(): Reply {
    const r = failure(this.status, this.code, this.message);
    return { ...r, headers: this.headers };
  }
}

export const badRequest = (text: string) => new ApiFailure(400, 400, text);
export const business = (code: number, text: string) => new ApiFailure(200, code, text);

export const MAX_BODY_BYTES = 64 * 1024;
// Past this we stop draining and drop the connection instead.
const MAX_DRAIN_BYTES = 16 * 1024 * 1024;

/**
 * Reads the whole request body. An oversized body is drained (so the client can read our answer)
 * and refused with 413.
 */
export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let finished = false;
    const finish = (fn: () => void) => {
      if (!finished) {
        finished = true;
        fn();
      }
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_DRAIN_BYTES) {
        finish(() => reject(new ApiFailure(413, 413, '请求体过大', { Connection: 'close' })));
        req.destroy();
        return;
      }
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > MAX_BODY_BYTES) finish(() => reject(new ApiFailure(413, 413, '请求体过大')));
      else finish(() => resolve(Buffer.concat(chunks)));
    });
    req.on('error', (err) => finish(() => reject(err)));
  });
}

/** Parses a JSON request body; an empty body counts as an empty object. */
export function parseJsonObject(raw: Buffer): Record<string, unknown> {
  const text = raw.toString('utf8');
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('请求体不是有效的 JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest('请求体必须是 JSON 对象');
  }
  return value as Record<string, unknown>;
}

/** Field readers: each refuses a missing or wrongly typed member with a 400 naming it. */
export const field = {
  text(body: Record<string, unknown>, name: string, opts: { allowEmpty?: boolean; max?: number } = {}): string {
    const v = body[name];
    if (v === undefined || v === null) throw badRequest(`缺少字段 ${name}`);
    if (typeof v !== 'string') throw badRequest(`字段 ${name} 必须是文本`);
    if (!opts.allowEmpty && v.trim() === '') throw badRequest(`字段 ${name} 不能为空`);
    if (v.length > (opts.max ?? 256)) throw badRequest(`字段 ${name} 过长`);
    return v;
  },
  optionalText(body: Record<string, unknown>, name: string, max = 256): string | undefined {
    if (body[name] === undefined || body[name] === null) return undefined;
    return field.text(body, name, { allowEmpty: true, max });
  },
  integer(body: Record<string, unknown>, name: string, min: number, max: number): number {
    const v = body[name];
    if (v === undefined || v === null) throw badRequest(`缺少字段 ${name}`);
    if (typeof v !== 'number' || !Number.isInteger(v)) throw badRequest(`字段 ${name} 必须是整数`);
    if (v < min || v > max) throw badRequest(`字段 ${name} 超出范围`);
    return v;
  },
  optionalInteger(body: Record<string, unknown>, name: string, min: number, max: number): number | undefined {
    if (body[name] === undefined || body[name] === null) return undefined;
    return field.integer(body, name, min, max);
  },
};

/** Same rule as the sign-in screen: no blanks, one at sign, a dot somewhere after it. */
export function isValidEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}
