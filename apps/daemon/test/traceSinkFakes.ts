/**
 * Loopback stand-ins for the trace sinks: the telemetry relay with its object endpoints
 * (`/api/langfuse`, `/api/objects/authorize`, `/api/objects/batch`), the trace service's
 * ingestion endpoint (Basic check, scripted answers) and the cloud telemetry endpoint (202 only,
 * records the idempotency keys). Each records every request it received.
 */
import { startModelServer, type LoopbackServer, type RecordedRequest, type ScriptedAnswer } from './loopbackNetwork.js';

export interface TraceRelayFake extends LoopbackServer {
  /** The relay URL as the daemon is given it. */
  relayUrl: string;
  /** The answer to the next trace posts; 200 `{}` by default. */
  traceAnswer: ScriptedAnswer;
  traces(): Array<RecordedRequest & { json: any }>;
  of(path: string): Array<RecordedRequest & { json: any }>;
}

const parsed = (request: RecordedRequest) => {
  try {
    return { ...request, json: JSON.parse(request.body) };
  } catch {
    return { ...request, json: null };
  }
};

export async function startTraceRelayFake(): Promise<TraceRelayFake> {
  const fake = {} as TraceRelayFake;
  fake.traceAnswer = { status: 200, body: {} };
  const server = await startModelServer((request) => {
    if (request.url === '/api/objects/authorize') return { status: 200, body: { upload_token: 'upload-token-1' } };
    if (request.url === '/api/objects/batch') {
      const body = JSON.parse(request.body) as { objects: Array<{ storage_ref: string; size_bytes: number; sha256: string }> };
      return { status: 200, body: { objects: body.objects.map((o) => ({ storage_ref: o.storage_ref, status: 'available', size_bytes: o.size_bytes, sha256: o.sha256 })) } };
    }
    if (request.url === '/api/langfuse') return fake.traceAnswer;
    return { status: 404, body: { error: 'not found' } };
  });
  Object.assign(fake, server);
  fake.relayUrl = `${server.origin}/api/langfuse`;
  fake.of = (path) => server.requests.filter((r) => r.url === path).map(parsed);
  fake.traces = () => fake.of('/api/langfuse').filter((r) => !r.json?.batch?.[0]?.body?.metadata?.registration_only);
  return fake;
}

/** The trace service: answers from the script once the Basic credentials match. */
export async function startIngestionFake(publicKey: string, secretKey: string, script: (request: RecordedRequest) => ScriptedAnswer = () => ({ status: 200, body: {} })): Promise<LoopbackServer> {
  const expected = `Basic ${Buffer.from(`${publicKey}:${secretKey}`).toString('base64')}`;
  return startModelServer((request) => (request.headers.authorization === expected ? script(request) : { status: 401, body: { message: 'bad credentials' } }));
}

/** The cloud telemetry endpoint: 202 to every post, unless the script says otherwise. */
export async function startCloudTelemetryFake(script: (request: RecordedRequest) => ScriptedAnswer = () => ({ status: 202, body: {} })): Promise<LoopbackServer & { idempotencyKeys(): string[] }> {
  const server = await startModelServer(script);
  return Object.assign(server, { idempotencyKeys: () => server.requests.map((r) => String(r.headers['idempotency-key'])) });
}
