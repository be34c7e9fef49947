import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChatEvent } from '../../app/src/services/api/chatEvent';
import { SseFrames } from '../../app/src/services/api/sseFrames';
import pg from 'pg';
import { afterEach } from 'vitest';
import type { PlatformConfig } from '../src/config';
import { openDatabase } from '../src/database';
import { startPlatform } from '../src/platform';

export interface TestPlatform {
  url: string;
  dataDir: string;
  /** The database address when the tests run on PostgreSQL. */
  databaseUrl: string | null;
  /** Rows of a query on the service's own database, SQLite or PostgreSQL. */
  rows<T>(sql: string): Promise<T[]>;
  close(): Promise<void>;
}

/**
 * With SOLVANE_TEST_DATABASE_URL set, every service gets a schema of its own in that
 * PostgreSQL database, dropped again when it closes; otherwise a SQLite file in its data folder.
 */
export async function freshDatabase(): Promise<{ url: string | null; drop(): Promise<void> }> {
  const base = process.env.SOLVANE_TEST_DATABASE_URL;
  if (!base) return { url: null, drop: async () => undefined };
  const schema = `t_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    },
  };
}

/** A service on a free port of 127.0.0.1 with a fresh database and a cheap password hash. */
export async function startTestPlatform(
  config: Partial<PlatformConfig> = {},
): Promise<TestPlatform> {
  const dataDir = mkdtempSync(join(tmpdir(), 'solvane-server-'));
  const database = await freshDatabase();
  const settings: PlatformConfig = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseUrl: database.url,
    staticDir: null,
    scryptCost: 2 ** 10,
    demoDelayMs: 0,
    log: () => undefined,
    ...config,
  };
  const platform = await startPlatform(settings);
  let closed: Promise<void> | undefined;
  return {
    url: platform.url,
    dataDir,
    databaseUrl: database.url,
    rows: async <T>(sql: string) => {
      const db = await openDatabase(settings);
      try {
        return await db.all<T>(sql);
      } finally {
        await db.close();
      }
    },
    close: () =>
      (closed ??= (async () => {
        await platform.close();
        await database.drop();
        rmSync(dataDir, { recursive: true, force: true });
      })()),
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  json: Record<string, unknown>;
}

export async function call(
  url: string,
  method: string,
  path: string,
  options: {
    body?: unknown;
    /** A body sent as it stands, for text that is not JSON or that JSON could not write. */
    text?: string;
    token?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json; charset=utf-8',
    ...options.headers,
  };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const response = await fetch(`${url}/${path}`, {
    method,
    headers,
    body: options.text ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    json: text === '' ? {} : JSON.parse(text),
  };
}

export async function signUp(
  url: string,
  username: string,
  password = 'password-1',
): Promise<string> {
  const answer = await call(url, 'POST', 'api/auth/register', { body: { username, password } });
  if (answer.status !== 201) throw new Error(`registration failed: ${JSON.stringify(answer.json)}`);
  return answer.json.token as string;
}

/** Reads a chat answer the way the app does: strict UTF-8, its own SSE parser and event reader. */
export async function readEvents(response: Response): Promise<ChatEvent[]> {
  const frames = new SseFrames();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const events: ChatEvent[] = [];
  const reader = response.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    frames.feed(decoder.decode(value, { stream: true }), (data) => {
      events.push(ChatEvent.fromData(data));
      return true;
    });
  }
  return events;
}

export function chatBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    messages: [{ role: 'user', content: '你好', attachments: [] }],
    message_id: 'm1',
    character: null,
    memories: [],
    attachments: [],
    context_messages: 10,
    temperature: 0.7,
    top_p: 1,
    max_tokens: 2048,
    system_prompt: '',
    use_memory: true,
    enable_thinking: true,
    ...overrides,
  };
}

export function postChat(
  url: string,
  body: unknown,
  token?: string,
  signal?: AbortSignal,
): Promise<Response> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json; charset=utf-8',
    Accept: 'text/event-stream',
  };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  return fetch(`${url}/api/chat`, { method: 'POST', headers, body: JSON.stringify(body), signal });
}

export interface FakeModel {
  url: string;
  /** Request bodies received, in order. */
  requests: Array<Record<string, unknown>>;
  /** Requests whose connection closed before the answer ended. */
  aborted: number;
  close(): Promise<void>;
}

export type ModelAnswer = (
  response: ServerResponse,
  body: Record<string, unknown>,
  request: IncomingMessage,
) => void;

/** A small OpenAI-compatible endpoint on 127.0.0.1 whose answers the test scripts. */
export async function startFakeModel(answer: ModelAnswer): Promise<FakeModel> {
  const fake: FakeModel = { url: '', requests: [], aborted: 0, close: async () => undefined };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      fake.requests.push(body);
      response.on('close', () => {
        if (!response.writableFinished) fake.aborted += 1;
      });
      answer(response, body, request);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  let closed: Promise<void> | undefined;
  fake.close = () =>
    (closed ??= new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }));
  return fake;
}

/**
 * Services and fake models for the tests of one file: whatever a test starts through it is
 * stopped after that test, the services before the models they call.
 */
export function servicesPerTest(): {
  platform(config?: Partial<PlatformConfig>): Promise<TestPlatform>;
  model(answer: ModelAnswer): Promise<FakeModel>;
} {
  const platforms: TestPlatform[] = [];
  const models: FakeModel[] = [];
  afterEach(async () => {
    for (const platform of platforms.splice(0)) await platform.close();
    for (const model of models.splice(0)) await model.close();
  });
  return {
    platform: async (config) => {
      const platform = await startTestPlatform(config);
      platforms.push(platform);
      return platform;
    },
    model: async (answer) => {
      const model = await startFakeModel(answer);
      models.push(model);
      return model;
    },
  };
}

export function sseChunk(data: unknown): string {
  return `data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
}

export const deltaChunk = (content: string, extra: Record<string, unknown> = {}) =>
  sseChunk({ choices: [{ index: 0, delta: { content, ...extra }, finish_reason: null }] });

/** Resolves once `check` holds, polling a bounded number of times. */
export async function eventually(check: () => boolean, attempts = 200): Promise<void> {
  for (let i = 0; i < attempts; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('condition not reached');
}
