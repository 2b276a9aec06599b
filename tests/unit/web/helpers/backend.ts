/** The real stand-in backend on a free loopback port, and the few test-only calls the tests use. */
import { createServer } from 'node:http';
import { startBackend } from '../../../../standin/backend/index';

export type TestBackend = Awaited<ReturnType<typeof startBackend>> & { lines: string[] };

export async function startTestBackend(options: { clock?: () => number } = {}): Promise<TestBackend> {
  const lines: string[] = [];
  const backend = await startBackend({ port: 0, testRoutes: true, log: (line) => lines.push(line), ...options });
  return Object.assign(backend, { lines });
}

/** Calls a test-only route and answers its envelope's result. */
export async function testRoute<T = unknown>(backend: TestBackend, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${backend.url}/__test__/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = (await response.json()) as { result: T };
  if (!response.ok) throw new Error(`test route ${path}: ${response.status} ${JSON.stringify(envelope)}`);
  return envelope.result;
}

/** The code the stand-in last e-mailed to an address. */
export async function lastCode(backend: TestBackend, email: string): Promise<string> {
  return (await testRoute<{ code: string }>(backend, `last-code?email=${encodeURIComponent(email)}`)).code;
}

/** The raw request lines (method and address) the stand-in received. */
export async function receivedRequests(backend: TestBackend): Promise<{ method: string; url: string; headers: Record<string, string | undefined> }[]> {
  return testRoute(backend, 'requests');
}

/** An address where nothing listens: a port that was just free. */
export async function unreachableUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
