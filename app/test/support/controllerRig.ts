import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PlatformConfig } from '../../../server/src/config';
import { startPlatform } from '../../../server/src/platform';
import { NodeAssetBundle } from '../../src/device/assetBundle.node';
import { MemoryPreferences } from '../../src/device/preferences.memory';
import { MemorySecureStore } from '../../src/device/secureStore.memory';
import { NodeSqlDatabaseFactory } from '../../src/device/sqlDatabase.node';
import type { SqlDatabase } from '../../src/device/sqlDatabase';
import type { AppController } from '../../src/state/appController';
import type { FrameScheduler } from '../../src/state/replyBuffer';
import { startApp } from '../../src/state/startup';
import type { TurnTimings } from '../../src/state/turn';

/** A one-shot signal a test opens when it wants a held step to go on. */
export class Gate {
  readonly opened: Promise<void>;
  open!: () => void;

  constructor() {
    this.opened = new Promise((resolve) => (this.open = resolve));
  }
}

/** Frames that come only when a test runs them, as on a screen that is busy or hidden. */
export class HeldFrames {
  private waiting: Array<() => void> = [];

  readonly schedule: FrameScheduler = (run) => {
    this.waiting.push(run);
    return () => {
      this.waiting = this.waiting.filter((other) => other !== run);
    };
  };

  get pending(): number {
    return this.waiting.length;
  }

  /** Runs the frame that is due. */
  run(): void {
    for (const run of this.waiting.splice(0)) run();
  }
}

/** Preferences whose reads wait while `readGate` is set: a slow device store. */
export class HeldPreferences extends MemoryPreferences {
  readGate: Gate | null = null;

  override async getString(key: string): Promise<string | null> {
    const gate = this.readGate;
    if (gate !== null) await gate.opened;
    return super.getString(key);
  }
}

/** Secure storage that records its operations and can hold its writes. */
export class HeldSecureStore extends MemorySecureStore {
  readonly operations: string[] = [];
  writeGate: Gate | null = null;

  override async write(name: string, value: string): Promise<void> {
    this.operations.push('write');
    const gate = this.writeGate;
    if (gate !== null) await gate.opened;
    return super.write(name, value);
  }

  override async delete(name: string): Promise<void> {
    this.operations.push('delete');
    return super.delete(name);
  }
}

const folders: string[] = [];

export function temporaryFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'solvane-controller-'));
  folders.push(folder);
  return folder;
}

export function removeTemporaryFolders(): void {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

export interface Reference {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * The reference platform service on a free port of 127.0.0.1, quiet and with a cheap password
 * hash; a fresh data folder unless `config` names one.
 */
export async function startReference(config: Partial<PlatformConfig> = {}): Promise<Reference> {
  return startPlatform({
    host: '127.0.0.1',
    port: 0,
    dataDir: config.dataDir ?? temporaryFolder(),
    staticDir: null,
    scryptCost: 2 ** 10,
    demoDelayMs: 0,
    log: () => undefined,
    ...config,
  });
}

export interface ScriptedRequest {
  readonly method: string;
  readonly path: string;
  readonly body: string;
  readonly response: ServerResponse;
  readonly request: IncomingMessage;
}

/**
 * A platform on 127.0.0.1 whose answers a test writes: sign-in, sign-out and the other JSON
 * endpoints answer at once unless the handler takes them; the handler may hold any exchange.
 */
export class ScriptedPlatform {
  readonly requests: ScriptedRequest[] = [];
  /** Exchanges whose client went away before the answer ended. */
  abandoned = 0;
  handler: (exchange: ScriptedRequest) => boolean | void = () => false;
  private readonly server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = (request.url ?? '').replace(/^\//, '').split('?')[0] ?? '';
      const exchange = {
        method: request.method ?? '',
        path,
        body: Buffer.concat(chunks).toString('utf8'),
        response,
        request,
      };
      response.on('close', () => {
        if (!response.writableFinished) this.abandoned += 1;
      });
      this.requests.push(exchange);
      if (this.handler(exchange) === true) return;
      answerPlainly(exchange);
    });
  });
  url = '';

  static async start(): Promise<ScriptedPlatform> {
    const platform = new ScriptedPlatform();
    await platform.listen();
    return platform;
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Forgets the exchanges so far and answers plainly again. */
  reset(): void {
    this.requests.length = 0;
    this.abandoned = 0;
    this.handler = () => false;
  }

  requestsTo(path: string): ScriptedRequest[] {
    return this.requests.filter((exchange) => exchange.path === path);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}

export function json(response: ServerResponse, value: unknown, status = 200): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(value));
}

export const scriptedSession = (id = 'u1') => ({
  token: `token-${id}`,
  user: { id, username: id },
});

function answerPlainly(exchange: ScriptedRequest): void {
  const { path, response } = exchange;
  if (path === 'api/auth/login' || path === 'api/auth/register') {
    const { username } = JSON.parse(exchange.body) as { username: string };
    json(response, scriptedSession(username));
  } else if (path === 'api/auth/logout') json(response, { ok: true });
  else if (path === 'api/characters') json(response, { items: [] });
  else if (path === 'api/models') json(response, modelAnswer(4096));
  else if (path === 'api/chat') {
    openEventStream(response);
    sendEvent(response, { type: 'delta', text: '好的' });
    sendEvent(response, { type: 'done' });
    response.end();
  } else json(response, { error: '接口不存在', code: 'not_found' }, 404);
}

export const modelAnswer = (maxTokens: number) => ({
  models: [{ id: 'm' }],
  default_model: 'm',
  limits: { max_context_messages: 60, max_tokens: maxTokens },
});

export function openEventStream(response: ServerResponse): void {
  response.writeHead(200, { 'Content-Type': 'text/event-stream' });
  response.flushHeaders();
}

export function sendEvent(response: ServerResponse, event: Record<string, unknown>): void {
  response.write(`data: ${JSON.stringify(event)}\n\n`);
}

/**
 * A scripted platform for the whole test file, listening before the first test and reset before
 * each one; temporary folders are removed after each test.
 */
export function useScriptedPlatform(): ScriptedPlatform {
  const platform = new ScriptedPlatform();
  beforeAll(() => platform.listen());
  afterAll(() => platform.close());
  beforeEach(() => platform.reset());
  afterEach(() => removeTemporaryFolders());
  return platform;
}

/** The scripted platform of `useScriptedPlatform` and the reference service beside it. */
export function useControllerServers(): () => {
  platform: ScriptedPlatform;
  reference: Reference;
} {
  const platform = useScriptedPlatform();
  let reference: Reference | null = null;
  beforeAll(async () => {
    reference = await startReference();
  });
  afterAll(() => reference?.close());
  return () => {
    if (reference === null) throw new Error('the servers start before the tests');
    return { platform, reference };
  };
}

export interface Rig {
  readonly controller: AppController;
  readonly preferences: HeldPreferences;
  readonly secureStorage: HeldSecureStore;
  readonly folder: string;
  readonly facilities: Parameters<typeof startApp>[0];
}

/** Starts the app the way the entry does, on a temp database and in-memory device stores. */
export async function startRig(
  options: {
    platformUrl?: string;
    defaultPlatformUrl?: string;
    preferences?: HeldPreferences;
    secureStorage?: HeldSecureStore;
    folder?: string;
    logoutTimeoutMs?: number;
    scheduleFrame?: FrameScheduler;
    replyTimings?: TurnTimings;
  } = {},
): Promise<Rig> {
  const preferences = options.preferences ?? new HeldPreferences();
  if (options.platformUrl !== undefined) {
    preferences.entries.set('platform_url', options.platformUrl);
  }
  const secureStorage = options.secureStorage ?? new HeldSecureStore();
  const folder = options.folder ?? temporaryFolder();
  const facilities = {
    preferences,
    assets: new NodeAssetBundle(),
    databaseFactory: new NodeSqlDatabaseFactory({ supportDirectory: folder }),
    secureStorage,
    defaultPlatformUrl: options.defaultPlatformUrl ?? 'http://127.0.0.1:9',
    clientOptions: { headTimeoutMs: 2000, chunkTimeoutMs: 2000, chatHeadTimeoutMs: 2000 },
    logoutTimeoutMs: options.logoutTimeoutMs ?? 2000,
    scheduleFrame: options.scheduleFrame,
    replyTimings: options.replyTimings,
  };
  const controller = await startApp(facilities);
  return { controller, preferences, secureStorage, folder, facilities };
}

/** The database connection the app shares in this folder. */
export function databaseIn(folder: string): Promise<SqlDatabase> {
  return new NodeSqlDatabaseFactory({ supportDirectory: folder }).open({
    name: 'velin.sqlite3',
    version: 1,
    onCreate: async () => undefined,
  });
}

/** Resolves once `check` holds after some notification; fails after a bounded wait. */
export function whenNotified(
  controller: AppController,
  check: () => boolean,
  limitMs = 5000,
): Promise<void> {
  if (check()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      controller.removeListener(listener);
      reject(new Error('the state did not arrive'));
    }, limitMs);
    const listener = (): void => {
      if (!check()) return;
      clearTimeout(timer);
      controller.removeListener(listener);
      resolve();
    };
    controller.addListener(listener);
  });
}

/** Resolves once the platform has received `count` requests to `path`; bounded. */
export async function whenReceived(
  platform: ScriptedPlatform,
  path: string,
  count = 1,
): Promise<ScriptedRequest> {
  for (let i = 0; i < 500; i++) {
    const matching = platform.requestsTo(path);
    if (matching.length >= count) return matching[count - 1] as ScriptedRequest;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`no request to ${path}`);
}
