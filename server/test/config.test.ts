/*
 * Checks how `readConfig` turns environment variables and command-line flags into one settings
 * object. The tests go through `read`, which passes a hand-made environment and argument list.
 * They cover three outcomes: the full set of defaults, a merge in which flags win over variables,
 * and refusals whose message points at the setting to correct.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { DEFAULT_ORIGINS, readConfig } from '../src/config';

/**
 * The third argument supplies the fallback static folder: '/built' comes back in the defaults,
 * while `--static-dir` replaces it with '/other' further down.
 */
const read = (env: Record<string, string>, argv: string[] = []) =>
  readConfig(env, argv, { staticDir: '/built' });

describe('settings', () => {
  test('defaults', () => {
    // `toEqual` compares the whole object, so a new setting with a defined default has to be added
    // here too.
    expect(read({})).toEqual({
      host: '127.0.0.1',
      port: 8787,
      dataDir: join(homedir(), '.solvane'),
      databaseUrl: null,
      staticDir: '/built',
      origins: DEFAULT_ORIGINS,
      upstreamUrl: null,
      upstreamKey: null,
      upstreamThinking: 'none',
      models: ['solvane-demo'],
      maxTokens: 16384,
      announcement: '',
      announcementFile: null,
      demoDelayMs: 40,
      trustProxy: false,
      guestChatRate: { limit: 20, windowMs: 600_000 },
      streamsPerAccount: 3,
      streamsPerAddress: 6,
      shareQuota: { perDay: 20, maxCards: 50 },
      connectionsPerAddress: 64,
      bodyMemoryBytes: 256 * 1024 * 1024,
      drainMs: 2000,
      drainBytes: 64 * 1024 * 1024,
    });
  });

  test('variables, overridden by flags', () => {
    // Port and models are set both ways to show precedence: 9100 beats 9000, and m3 replaces the
    // list m1, m2 instead of joining it. The flags mix the `--name value` and `--name=value`
    // forms, so both stay covered.
    const config = read(
      {
        SOLVANE_HOST: '0.0.0.0',
        SOLVANE_PORT: '9000',
        SOLVANE_DATA_DIR: '/data',
        SOLVANE_ORIGINS: 'https://a.example, https://b.example',
        SOLVANE_UPSTREAM_URL: 'https://models.example/v1',
        SOLVANE_UPSTREAM_KEY: 'sk-1',
        SOLVANE_UPSTREAM_THINKING: 'chat_template_kwargs',
        SOLVANE_MODELS: 'm1, m2',
        SOLVANE_MAX_TOKENS: '4096',
        SOLVANE_ANNOUNCEMENT: '你好',
        SOLVANE_DEMO_DELAY_MS: '5',
        SOLVANE_TRUST_PROXY: 'true',
        SOLVANE_GUEST_CHAT_RATE: '5/1h',
        SOLVANE_SHARES_PER_DAY: '3',
        SOLVANE_BODY_MEMORY_MIB: '1024',
        SOLVANE_DRAIN_MS: '500',
      },
      [
        '--port',
        '9100',
        '--models=m3',
        '--static-dir',
        '/other',
        '--streams-per-account=2',
        '--drain-mib=8',
      ],
    );
    // Units are converted on the way in: '5/1h' becomes a limit of 5 in 3,600,000 ms, and 8 MiB
    // becomes 8 * 1024 * 1024 bytes. Setting only the shares per day leaves `maxCards` at its
    // default of 50.
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 9100,
      dataDir: '/data',
      staticDir: '/other',
      origins: ['https://a.example', 'https://b.example'],
      upstreamUrl: 'https://models.example/v1',
      upstreamKey: 'sk-1',
      upstreamThinking: 'chat_template_kwargs',
      models: ['m3'],
      maxTokens: 4096,
      announcement: '你好',
      demoDelayMs: 5,
      trustProxy: true,
      guestChatRate: { limit: 5, windowMs: 3_600_000 },
      streamsPerAccount: 2,
      shareQuota: { perDay: 3, maxCards: 50 },
      bodyMemoryBytes: 1024 * 1024 * 1024,
      drainMs: 500,
      drainBytes: 8 * 1024 * 1024,
    });
  });

  // Each row holds variables, flags and a pattern the message must match. The key and the database
  // URL are refused as flags, with a message naming the variable that takes them.
  test.each([
    [{ SOLVANE_PORT: '70000' }, [], /SOLVANE_PORT/],
    [{ SOLVANE_PORT: '80a' }, [], /SOLVANE_PORT/],
    [{ SOLVANE_GUEST_CHAT_RATE: '20 per 10m' }, [], /SOLVANE_GUEST_CHAT_RATE/],
    [{ SOLVANE_GUEST_CHAT_RATE: '0/10m' }, [], /SOLVANE_GUEST_CHAT_RATE/],
    [{ SOLVANE_CONNECTIONS_PER_ADDRESS: '0' }, [], /SOLVANE_CONNECTIONS_PER_ADDRESS/],
    // Below one chat body of the largest size, the largest chats could never be sent.
    [{ SOLVANE_BODY_MEMORY_MIB: '64' }, [], /SOLVANE_BODY_MEMORY_MIB/],
    [{ SOLVANE_DRAIN_MS: '-1' }, [], /SOLVANE_DRAIN_MS/],
    [{}, ['--colour'], /Unknown option/],
    [{}, ['--port'], /needs a value/],
    [{}, ['--upstream-key', 'sk'], /SOLVANE_UPSTREAM_KEY/],
    [{}, ['--database-url', 'postgres://x'], /SOLVANE_DATABASE_URL/],
    [{ SOLVANE_DATABASE_URL: 'mysql://x' }, [], /SOLVANE_DATABASE_URL/],
    [{ SOLVANE_MODELS: 'm1' }, [], /need SOLVANE_UPSTREAM_URL/],
    [{ SOLVANE_UPSTREAM_KEY: 'sk' }, [], /need SOLVANE_UPSTREAM_URL/],
    [{ SOLVANE_UPSTREAM_URL: 'https://x.example/v1' }, [], /SOLVANE_MODELS/],
    [{ SOLVANE_UPSTREAM_URL: 'ftp://x.example' }, [], /http/],
    [
      { SOLVANE_UPSTREAM_URL: 'https://x.example', SOLVANE_MODELS: 'bad\tid' },
      [],
      /Invalid model id/,
    ],
    [{ SOLVANE_MAX_TOKENS: '0' }, [], /SOLVANE_MAX_TOKENS/],
    [{ SOLVANE_UPSTREAM_THINKING: 'think_hard' }, [], /SOLVANE_UPSTREAM_THINKING must be one of/],
    [{ SOLVANE_ANNOUNCEMENT: 'x'.repeat(8001) }, [], /SOLVANE_ANNOUNCEMENT/],
    [{ SOLVANE_ANNOUNCEMENT: 'bell\u0007' }, [], /SOLVANE_ANNOUNCEMENT/],
  ])('%j %j is refused', (env, argv, message) => {
    expect(() => read(env, argv)).toThrow(message);
  });

  test('a refusal never repeats the upstream key', () => {
    // A key without an upstream URL is refused, which provides the error to inspect. The matcher
    // demands that something is thrown and that its message lacks the key; a plain `not.toThrow`
    // would also pass if nothing were thrown.
    expect(() => read({ SOLVANE_UPSTREAM_KEY: 'sk-very-secret' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('sk-very-secret') }),
    );
  });
});
