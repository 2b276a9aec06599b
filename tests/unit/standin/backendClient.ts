import { inflateSync } from 'node:zlib';
import { startBackend, type Backend, type BackendOptions } from '../../../standin/backend/index';

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: any;
}

export interface CallOptions {
  /** An object is sent as JSON; a string is sent as it is. */
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

/** A stand-in backend on a free loopback port with a hand-driven clock and a captured log. */
export async function startTestBackend(options: BackendOptions = {}) {
  let now = Date.UTC(2025, 0, 15, 4, 0, 0);
  const lines: string[] = [];
  const backend: Backend = await startBackend({
    port: 0,
    testRoutes: true,
    log: (line) => lines.push(line),
    clock: () => now,
    ...options,
  });

  async function call(method: string, path: string, opts: CallOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...opts.headers };
    let body: string | undefined;
    if (opts.body !== undefined) {
      body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
      headers['Content-Type'] ??= 'application/json';
    }
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    const res = await fetch(backend.url + path, { method, headers, body });
    const text = await res.text();
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      json = null;
    }
    return { status: res.status, headers: res.headers, text, json };
  }

  /** Signs an address in with the code the server sent; answers the code-login result. */
  async function signIn(email: string) {
    const sent = await call('POST', '/api/v1/auth/send-code', {
      body: { country_code: '', phone: '', email, type: 'email', purpose: 'login' },
    });
    if (sent.status !== 200) throw new Error(`send-code: ${sent.text}`);
    const code = (await call('GET', `/__test__/last-code?email=${encodeURIComponent(email)}`)).json.result.code as string;
    const login = await call('POST', '/api/v1/auth/code-login', {
      body: { code, type: 'email', email, device_info: { device_id: 'dev-1' }, country_code: '', phone: '' },
    });
    if (login.status !== 200) throw new Error(`code-login: ${login.text}`);
    return login.json.result as { token: string; user: Record<string, unknown>; is_new_user: boolean };
  }

  return {
    backend,
    lines,
    call,
    signIn,
    advance(ms: number) {
      now += ms;
    },
    now: () => now,
    close: () => backend.close(),
  };
}

export type TestBackend = Awaited<ReturnType<typeof startTestBackend>>;

/** Decodes an 8-bit grey/RGB/RGBA PNG into a dark-pixel test, enough to read a QR picture back. */
export function readPng(png: Buffer): { width: number; height: number; dark(x: number, y: number): boolean } {
  if (!png.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]))) throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8) throw new Error('only 8-bit PNGs');
      colorType = data[9];
    } else if (type === 'IDAT') {
      idat.push(data);
    }
    offset += 12 + length;
  }
  const channels = { 0: 1, 2: 3, 4: 2, 6: 4 }[colorType as 0 | 2 | 4 | 6];
  if (!channels) throw new Error(`colour type ${colorType}`);
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? pixels[y * stride + i - channels] : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + i] : 0;
      const c = i >= channels && y > 0 ? pixels[(y - 1) * stride + i - channels] : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      const add = [0, a, b, (a + b) >> 1, paeth][filter];
      pixels[y * stride + i] = (line[i] + add) & 0xff;
    }
  }
  return {
    width,
    height,
    dark: (x, y) => pixels[y * stride + x * channels] < 128,
  };
}
