import { Hono, type Context } from 'hono';
import { serve } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { setTimeout as wait } from 'node:timers/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Accounts } from './accounts';
import { KiB, MiB, readJsonObject } from './body';
import { readChatRequest } from './chatRequest';
import { ChatRuns, RESUME_TOKEN_HEADER, replyOwner } from './chatRuns';
import { corsHeaders } from './corsHeaders';
import { DAY_MS, DEFAULT_ORIGINS, DEMO_MODEL, type PlatformConfig } from './config';
import { openDatabase, type PlatformDatabase } from './database';
import { PlatformError, invalidInput } from './errors';
import { Gallery } from './gallery';
import { DEFAULT_THROTTLE } from './loginThrottle';
import { readExtractionRequest } from './memoryExtraction';
import { DEFAULT_REGISTRATION_THROTTLE } from './registrationThrottle';
import { SCRYPT_COST } from './passwords';
import { MemoryReplyBuffers, type ReplyBuffers } from './replyBuffers';
import { Responder } from './responder';
import { SiteConfig } from './siteConfig';
import { staticFiles } from './staticFiles';
import type { UpstreamOptions } from './upstream';

/** Body limits: a chat carries up to 80 MiB of attachments as Base64 (about 107 MiB) plus text. */
const LIMITS = {
  auth: 16 * KiB,
  character: 1 * MiB,
  memory: 4 * MiB,
  chat: 128 * MiB,
};

const MESSAGE_NOT_FOUND = '接口不存在';

interface Platform {
  app: Hono;
  /** Ends every reply being generated with an error event. */
  stopStreams(): void;
}

function createPlatform(
  config: PlatformConfig,
  db: PlatformDatabase,
  buffers: ReplyBuffers = new MemoryReplyBuffers(config.now ?? Date.now),
): Platform {
  const log = config.log ?? (() => undefined);
  const now = config.now ?? Date.now;
  const upstream: UpstreamOptions | null = config.upstreamUrl
    ? {
        url: config.upstreamUrl,
        key: config.upstreamKey ?? null,
        headTimeoutMs: config.upstreamHeadTimeoutMs ?? 180_000,
        idleTimeoutMs: config.upstreamIdleTimeoutMs ?? 180_000,
      }
    : null;
  const models = config.models && config.models.length > 0 ? config.models : [DEMO_MODEL];
  const defaultModel = models[0] ?? DEMO_MODEL;
  const maxTokens = config.maxTokens ?? 16384;
  const heartbeatMs = config.heartbeatMs ?? 15_000;
  const origins = new Set(config.origins ?? DEFAULT_ORIGINS);

  const accounts = new Accounts(db, {
    scryptCost: config.scryptCost ?? SCRYPT_COST,
    sessionTtlMs: config.sessionTtlMs ?? 30 * DAY_MS,
    throttle: { ...DEFAULT_THROTTLE, ...config.throttle },
    registrationThrottle: { ...DEFAULT_REGISTRATION_THROTTLE, ...config.registrationThrottle },
    now,
    sleep: config.sleep ?? ((ms) => wait(ms)),
  });
  const gallery = new Gallery(db, now);
  const site = new SiteConfig(db, {
    announcement: config.announcement ?? '',
    announcementFile: config.announcementFile ?? null,
    demo: upstream === null,
  });
  const responder = new Responder({
    upstream,
    thinking: config.upstreamThinking ?? 'none',
    defaultModel,
    maxTokens,
    demoDelayMs: config.demoDelayMs ?? 40,
    log,
  });
  const runs = new ChatRuns({ responder, buffers, heartbeatMs, log });

  const clientAddress = (c: Context): string => {
    if (config.trustProxy) {
      const forwarded = c.req.header('x-forwarded-for')?.split(',').pop()?.trim();
      if (forwarded) return forwarded;
    }
    return getConnInfo(c).remote.address ?? 'unknown';
  };
  const authorization = (c: Context) => c.req.header('authorization');

  const app = new Hono();

  app.use('/api/*', async (c, next) => {
    const started = now();
    await next();
    log(`${c.req.method} ${c.req.path} ${c.res.status} ${now() - started}ms`);
  });
  app.use(
    '/api/*',
    corsHeaders({
      allowed: (origin) => origins.has(origin),
      methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
      headers: ['Content-Type', 'Authorization', 'Accept', RESUME_TOKEN_HEADER],
      exposed: [RESUME_TOKEN_HEADER],
      maxAgeSeconds: 600,
    }),
  );

  app.onError((error, c) => {
    if (error instanceof PlatformError) {
      for (const [name, value] of Object.entries(error.headers)) c.header(name, value);
      return c.json(error.body(), error.status);
    }
    log(`${c.req.method} ${c.req.path} failed: ${error.name}: ${error.message}`);
    return c.json({ error: '平台服务出错，请稍后重试', code: 'server_error' }, 500);
  });

  app.post('/api/auth/register', async (c) => {
    const body = await readJsonObject(c.req.raw, LIMITS.auth);
    return c.json(await accounts.register(body, clientAddress(c)), 201);
  });

  app.post('/api/auth/login', async (c) => {
    const body = await readJsonObject(c.req.raw, LIMITS.auth);
    return c.json(await accounts.login(body, clientAddress(c)));
  });

  app.post('/api/auth/logout', (c) => {
    accounts.logout(authorization(c));
    return c.json({ ok: true });
  });

  app.get('/api/characters', (c) => {
    accounts.requireUser(authorization(c));
    return c.json({ items: gallery.list(c.req.query('q') ?? '') });
  });

  app.post('/api/characters', async (c) => {
    const user = accounts.requireUser(authorization(c));
    const body = await readJsonObject(c.req.raw, LIMITS.character);
    return c.json({ character: gallery.share(user, body) }, 201);
  });

  app.delete('/api/characters/:id', (c) => {
    const user = accounts.requireUser(authorization(c));
    gallery.withdraw(user, c.req.param('id'));
    return c.json({ ok: true });
  });

  app.get('/api/models', (c) =>
    c.json({
      models: models.map((id) => ({ id })),
      default_model: defaultModel,
      limits: { max_context_messages: 60, max_tokens: maxTokens },
    }),
  );

  app.get('/api/site-config', async (c) => c.json(await site.current()));

  app.post('/api/memory/extract', async (c) => {
    accounts.requireUser(authorization(c));
    const input = readExtractionRequest(await readJsonObject(c.req.raw, LIMITS.memory));
    return c.json({ memories: await responder.extractMemories(input, c.req.raw.signal) });
  });

  app.post('/api/chat', async (c) => {
    const body = await readJsonObject(c.req.raw, LIMITS.chat);
    const user = accounts.userOf(authorization(c));
    const request = readChatRequest(body, user !== null);
    const model = request.model ?? defaultModel;
    if (!models.includes(model)) throw invalidInput('所选模型不可用，请在设置中重新选择');
    return runs.start(request, model, user, c.req.raw.signal);
  });

  const ownerOf = (c: Context) =>
    replyOwner(accounts.userOf(authorization(c)), c.req.header(RESUME_TOKEN_HEADER));

  app.get('/api/chat/:messageId/events', (c) => {
    const after = c.req.query('after') ?? '0';
    if (!/^\d{1,9}$/.test(after)) throw invalidInput('参数 after 必须是非负整数');
    return runs.resume(ownerOf(c), c.req.param('messageId'), Number(after), c.req.raw.signal);
  });

  app.post('/api/chat/:messageId/stop', async (c) => {
    await runs.stop(ownerOf(c), c.req.param('messageId'));
    return c.json({ ok: true });
  });

  app.all('/api/*', () => {
    throw new PlatformError(404, 'not_found', MESSAGE_NOT_FOUND);
  });

  if (config.staticDir) app.use('/*', staticFiles(config.staticDir));

  return {
    app,
    stopStreams: () => runs.stopAll(),
  };
}

export interface RunningPlatform {
  url: string;
  close(): Promise<void>;
}

/** Starts the service; port 0 picks a free one. */
export function startPlatform(config: PlatformConfig): Promise<RunningPlatform> {
  const db = openDatabase(config.dataDir);
  const platform = createPlatform(config, db);
  const graceMs = config.shutdownGraceMs ?? 5000;
  return new Promise((resolve, reject) => {
    const server = serve(
      {
        fetch: platform.app.fetch,
        hostname: config.host,
        port: config.port,
        // A chat with 80 MiB of attachments can take minutes to upload from a phone.
        serverOptions: { requestTimeout: 20 * 60 * 1000 },
      },
      (info: AddressInfo) => {
        // A wildcard address listens everywhere; this machine reaches it on loopback.
        const address =
          info.address === '0.0.0.0' ? '127.0.0.1' : info.address === '::' ? '::1' : info.address;
        const host = address.includes(':') ? `[${address}]` : address;
        let closing: Promise<void> | null = null;
        resolve({
          url: `http://${host}:${info.port}`,
          close: () =>
            (closing ??= new Promise<void>((done) => {
              const http = server as Server;
              const started = Date.now();
              // Connections finishing their last answer become idle later; keep closing those,
              // and cut what is left once the grace period is over.
              const sweep = setInterval(() => {
                if (Date.now() - started >= graceMs) http.closeAllConnections();
                else http.closeIdleConnections();
              }, 25);
              server.close(() => {
                clearInterval(sweep);
                db.close();
                done();
              });
              // Open chats end with an error event.
              platform.stopStreams();
              http.closeIdleConnections();
            })),
        });
      },
    );
    server.once('error', (error) => {
      db.close();
      reject(error);
    });
  });
}
