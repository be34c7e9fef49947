import { Hono, type Context } from 'hono';
import { serve } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { setTimeout as wait } from 'node:timers/promises';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Accounts } from './accounts';
import {
  BodyBudget,
  DEFAULT_BODY_MEMORY,
  DEFAULT_DRAIN_BYTES,
  DEFAULT_DRAIN_MS,
  KiB,
  MiB,
  readJsonBytes,
  readJsonObject,
  type BodyLimits,
} from './body';
import { ChatPreparer } from './chatPreparer';
import { ChatRuns, RESUME_TOKEN_HEADER, replyOwner } from './chatRuns';
import { corsAnswerHeaders, corsHeaders } from './corsHeaders';
import {
  DAY_MS,
  DEFAULT_GUEST_CHAT_RATE,
  DEFAULT_ORIGINS,
  DEMO_MODEL,
  type PlatformConfig,
} from './config';
import { StreamSlots, type SlotRelease } from './streamSlots';
import { openDatabase, type PlatformDatabase } from './database';
import { PlatformError, invalidInput } from './errors';
import { DEFAULT_SHARE_QUOTA, Gallery } from './gallery';
import { DatabaseReplyBuffers } from './databaseReplyBuffers';
import { DEFAULT_JSON_BOUNDS } from './jsonBounds';
import { DEFAULT_THROTTLE } from './loginThrottle';
import { logText } from './logText';
import { readExtractionRequest } from './memoryExtraction';
import { DEFAULT_REGISTRATION_THROTTLE } from './registrationThrottle';
import { SCRYPT_COST } from './passwords';
import { RateWindow, waitText } from './rateWindow';
import { MemoryReplyBuffers, type ReplyBuffers } from './replyBuffers';
import { Responder } from './responder';
import { API_POLICY, SECURITY_HEADERS, pagePolicy } from './securityHeaders';
import { SiteConfig } from './siteConfig';
import { staticFiles } from './staticFiles';
import { staticGuard } from './staticGuard';
import type { UpstreamOptions } from './upstream';

/** Body sizes: a chat carries up to 80 MiB of attachments as Base64 (about 107 MiB) plus text. */
const BODY_BYTES = {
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
  close(): Promise<void>;
}

function createPlatform(
  config: PlatformConfig,
  db: PlatformDatabase,
  buffers: ReplyBuffers,
): Platform {
  const log = config.log ?? (() => undefined);
  const now = config.now ?? Date.now;
  const upstream: UpstreamOptions | null = config.upstreamUrl
    ? {
        url: config.upstreamUrl,
        key: config.upstreamKey ?? null,
        headTimeoutMs: config.upstreamHeadTimeoutMs ?? 180_000,
        idleTimeoutMs: config.upstreamIdleTimeoutMs ?? 180_000,
        maxLineLength: config.upstreamMaxLineLength ?? MiB,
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
  const gallery = new Gallery(db, now, { ...DEFAULT_SHARE_QUOTA, ...config.shareQuota });
  const guestChats = new RateWindow(
    db,
    'guest_chat',
    config.guestChatRate ?? DEFAULT_GUEST_CHAT_RATE,
    now,
  );
  const slots = new StreamSlots(
    config.streamsPerAccount ?? 3,
    config.streamsPerAddress ?? 6,
    db.dialect === 'postgres'
      ? { db, now: config.now ?? Date.now, staleMs: config.replyStaleMs ?? REPLY_STALE_MS }
      : null,
  );
  const bodyBudget = new BodyBudget(config.bodyMemoryBytes ?? DEFAULT_BODY_MEMORY);
  const bodyLimits = (maxBytes: number): BodyLimits => ({
    maxBytes,
    idleMs: config.bodyIdleTimeoutMs ?? 30_000,
    bounds: config.jsonBounds ?? DEFAULT_JSON_BOUNDS,
    budget: bodyBudget,
  });
  const preparer = new ChatPreparer({
    models,
    defaultModel,
    maxTokens,
    upstream: upstream !== null,
    thinking: config.upstreamThinking ?? 'none',
  });
  const site = new SiteConfig(db, {
    announcement: config.announcement ?? '',
    announcementFile: config.announcementFile ?? null,
    demo: upstream === null,
  });
  const responder = new Responder({
    upstream,
    defaultModel,
    demoDelayMs: config.demoDelayMs ?? 40,
    log,
  });
  const runs = new ChatRuns({
    responder,
    buffers,
    heartbeatMs,
    stallMs: config.upstreamIdleTimeoutMs ?? 180_000,
    log,
  });

  const clientAddress = (c: Context): string => {
    if (config.trustProxy) {
      const forwarded = c.req.header('x-forwarded-for')?.split(',').pop()?.trim();
      if (forwarded) return forwarded;
    }
    return getConnInfo(c).remote.address ?? 'unknown';
  };
  const authorization = (c: Context) => c.req.header('authorization');
  const isOwnOrigin = (c: Context, origin: string): boolean => {
    const host =
      (config.trustProxy ? c.req.header('x-forwarded-host')?.split(',')[0]?.trim() : undefined) ??
      c.req.header('host');
    try {
      return host !== undefined && new URL(origin).host === host;
    } catch {
      return false;
    }
  };

  const app = new Hono();

  // Answers made with every header the middlewares below add, as a plain record: the adapter
  // writes such a record directly, where touching an answer's headers builds a Headers object
  // and costs more than the rest of a small request.
  const complete = new WeakSet<Response>();
  const corsOptions = {
    allowed: (origin: string) => origins.has(origin),
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    headers: ['Content-Type', 'Authorization', 'Accept', RESUME_TOKEN_HEADER],
    exposed: [RESUME_TOKEN_HEADER],
    maxAgeSeconds: 600,
    finished: (answer: Response) => complete.has(answer),
  };
  const apiJson = (c: Context, json: string): Response => {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      ...SECURITY_HEADERS,
      'Content-Security-Policy': API_POLICY,
      ...corsAnswerHeaders(corsOptions, c.req.header('origin')),
    };
    const answer = new Response(json, { headers });
    complete.add(answer);
    return answer;
  };

  const pageCsp = pagePolicy(config.staticDir);
  app.use('*', async (c, next) => {
    await next();
    if (complete.has(c.res)) return;
    // Set on the finished answer: c.header here would rebuild it as a new stream.
    const headers = c.res.headers;
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) headers.set(name, value);
    const type = headers.get('content-type') ?? '';
    if (type.startsWith('text/html')) headers.set('Content-Security-Policy', pageCsp);
    else if (c.req.path.startsWith('/api/')) headers.set('Content-Security-Policy', API_POLICY);
  });
  app.use('/api/*', async (c, next) => {
    const started = now();
    await next();
    log(`${logText(c.req.method)} ${logText(c.req.path)} ${c.res.status} ${now() - started}ms`);
  });
  // A browser sends Origin with every cross-origin call; only our own and the allowed ones pass.
  app.use('/api/*', async (c, next) => {
    const origin = c.req.header('origin');
    if (origin !== undefined && !origins.has(origin) && !isOwnOrigin(c, origin)) {
      throw new PlatformError(403, 'forbidden_origin', '不允许从其他网站调用平台接口');
    }
    await next();
  });
  app.use('/api/*', corsHeaders(corsOptions));

  app.onError((error, c) => {
    if (error instanceof PlatformError) {
      for (const [name, value] of Object.entries(error.headers)) c.header(name, value);
      return c.json(error.body(), error.status);
    }
    log(
      `${logText(c.req.method)} ${logText(c.req.path)} failed: ${logText(error.name)}: ${logText(error.message)}`,
    );
    return c.json({ error: '平台服务出错，请稍后重试', code: 'server_error' }, 500);
  });

  app.post('/api/auth/register', async (c) => {
    const body = await readJsonObject(c.req.raw, bodyLimits(BODY_BYTES.auth));
    return c.json(await accounts.register(body, clientAddress(c)), 201);
  });

  app.post('/api/auth/login', async (c) => {
    const body = await readJsonObject(c.req.raw, bodyLimits(BODY_BYTES.auth));
    return c.json(await accounts.login(body, clientAddress(c)));
  });

  app.post('/api/auth/logout', async (c) => {
    await accounts.logout(authorization(c));
    return c.json({ ok: true });
  });

  app.get('/api/characters', async (c) => {
    await accounts.requireUser(authorization(c));
    return apiJson(
      c,
      await gallery.listJson(c.req.query('q') ?? '', c.req.query('cursor') ?? null),
    );
  });

  app.get('/api/characters/mine', async (c) => {
    const user = await accounts.requireUser(authorization(c));
    return c.json({ shares: await gallery.ownShares(user) });
  });

  app.post('/api/characters', async (c) => {
    const user = await accounts.requireUser(authorization(c));
    const body = await readJsonObject(c.req.raw, bodyLimits(BODY_BYTES.character));
    return c.json({ character: await gallery.share(user, body) }, 201);
  });

  app.delete('/api/characters/:id', async (c) => {
    const user = await accounts.requireUser(authorization(c));
    await gallery.withdraw(user, c.req.param('id'));
    return c.json({ ok: true });
  });

  app.get('/api/models', (c) =>
    c.json({
      models: models.map((id) => ({ id })),
      default_model: defaultModel,
      limits: { max_context_messages: 60, max_tokens: maxTokens },
    }),
  );

  app.get('/api/site-config', async (c) => apiJson(c, await site.currentJson()));

  app.post('/api/memory/extract', async (c) => {
    await accounts.requireUser(authorization(c));
    const input = readExtractionRequest(
      await readJsonObject(c.req.raw, bodyLimits(BODY_BYTES.memory)),
    );
    return c.json({ memories: await responder.extractMemories(input, c.req.raw.signal) });
  });

  app.post('/api/chat', async (c) => {
    const user = await accounts.userOf(authorization(c));
    const address = clientAddress(c);
    const guest = user === null ? await guestChats.take(address) : null;
    if (guest !== null && guest.waitMs > 0) {
      throw new PlatformError(
        429,
        'too_many_chats',
        `未登录时的对话过于频繁，请 ${waitText(guest.waitMs)}后再试，或登录后继续`,
        { 'Retry-After': String(Math.ceil(guest.waitMs / 1000)) },
      );
    }
    let release: SlotRelease | undefined;
    let prepared;
    try {
      release = await slots.take(user?.id ?? null, address);
      const bytes = await readJsonBytes(c.req.raw, bodyLimits(BODY_BYTES.chat));
      // The body counts against the budget until its worker is done with it.
      prepared = await preparer.prepare(bytes, user !== null).finally(() => bytes.release());
    } catch (error) {
      await release?.();
      // A chat refused before it started does not count against the guest rate.
      await guest?.undo();
      throw error;
    }
    return runs.start(prepared, user, c.req.raw.signal, release);
  });

  const ownerOf = async (c: Context) =>
    replyOwner(await accounts.userOf(authorization(c)), c.req.header(RESUME_TOKEN_HEADER));

  app.get('/api/chat/:messageId/events', async (c) => {
    const after = c.req.query('after') ?? '0';
    if (!/^\d{1,9}$/.test(after)) throw invalidInput('参数 after 必须是非负整数');
    const owner = await ownerOf(c);
    return runs.resume(owner, c.req.param('messageId'), Number(after), c.req.raw.signal);
  });

  app.post('/api/chat/:messageId/stop', async (c) => {
    await runs.stop(await ownerOf(c), c.req.param('messageId'));
    return c.json({ ok: true });
  });

  app.all('/api/*', () => {
    throw new PlatformError(404, 'not_found', MESSAGE_NOT_FOUND);
  });

  if (config.staticDir) {
    app.use('/*', staticGuard(config.staticDir));
    app.use('/*', staticFiles(config.staticDir));
  }

  return {
    app,
    stopStreams: () => runs.stopAll(),
    close: () => preparer.close(),
  };
}

/** Closes a client address's connections past the cap as soon as they open. */
function capConnections(server: Server, perAddress: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** With PostgreSQL: how long a reply or a stream slot lives on without its instance refreshing it. */
const REPLY_STALE_MS = 30_000;

/** How often a stream of a reply generated elsewhere looks for its new events. */
const REPLY_POLL_MS = 50;

/**
 * An answer sent before its body has arrived (a refused upload) closes the connection. Closing
 * with unread bytes resets it, and the client may lose the answer with its send buffer, so the
 * answer's end is sent first and the rest of the body is read and dropped, up to a bound.
 */
function drainBeforeClosing(server: Server, drainMs: number, drainBytes: number): void {
  const requests = new WeakMap<Socket, IncomingMessage>();
  server.on('request', (request: IncomingMessage) => requests.set(request.socket, request));
  server.on('connection', (socket: Socket) => {
    const destroySoon = socket.destroySoon.bind(socket);
    let draining = false;
    socket.destroySoon = () => {
      const request = requests.get(socket);
      if (request === undefined || request.complete) {
        destroySoon();
        return;
      }
      if (draining) return;
      draining = true;
      let read = 0;
      const timer = setTimeout(() => socket.destroy(), drainMs);
      socket.once('close', () => clearTimeout(timer));
      socket.end();
      request.removeAllListeners('data');
      request.on('data', (chunk: Buffer) => {
        read += chunk.byteLength;
        if (read > drainBytes) socket.destroy();
      });
      request.once('end', () => socket.destroy());
      request.resume();
    };
  });
}

export interface RunningPlatform {
  url: string;
  close(): Promise<void>;
}

/** Starts the service; port 0 picks a free one. */
export async function startPlatform(config: PlatformConfig): Promise<RunningPlatform> {
  const db = await openDatabase(config);
  const now = config.now ?? Date.now;
  // One instance on SQLite keeps its replies in memory; instances sharing PostgreSQL share them.
  const buffers =
    db.dialect === 'postgres'
      ? new DatabaseReplyBuffers(db, {
          now,
          staleMs: config.replyStaleMs ?? REPLY_STALE_MS,
          pollMs: REPLY_POLL_MS,
        })
      : new MemoryReplyBuffers(now);
  const platform = createPlatform(config, db, buffers);
  const graceMs = config.shutdownGraceMs ?? 5000;
  return new Promise((resolve, reject) => {
    const server = serve(
      {
        fetch: platform.app.fetch,
        hostname: config.host,
        port: config.port,
        // A chat with 80 MiB of attachments can take minutes to upload from a phone; a body
        // that stops arriving is refused sooner (see the body limits).
        serverOptions: { requestTimeout: 20 * 60 * 1000, headersTimeout: 30_000 },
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
                void Promise.all([db.close(), platform.close()]).then(() => done());
              });
              // Open chats end with an error event.
              platform.stopStreams();
              http.closeIdleConnections();
            })),
        });
      },
    );
    drainBeforeClosing(
      server as Server,
      config.drainMs ?? DEFAULT_DRAIN_MS,
      config.drainBytes ?? DEFAULT_DRAIN_BYTES,
    );
    // Behind a proxy every connection comes from the proxy, so there the cap would hit everyone.
    if (!config.trustProxy) capConnections(server as Server, config.connectionsPerAddress ?? 64);
    server.once('error', (error) => {
      void Promise.all([db.close(), platform.close()]).finally(() => reject(error));
    });
  });
}
