import { describe, expect, test } from 'vitest';
import {
  acceptedPlatformAddress,
  normalisedPlatformAddress,
  PlatformAddress,
  platformKey,
} from '../src/services/api/platformAddress';
import { settingsKey } from '../src/services/chatSettings';

describe('platform address', () => {
  test.each([
    ['http://example.com', 'http://example.com'],
    ['  https://example.com/prefix///  ', 'https://example.com/prefix'],
    ['HTTP://Example.COM:80/', 'http://example.com'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://[::1]:8787/', 'http://[::1]:8787'],
  ])('accepts %j as %j', (text, normalised) => {
    expect(normalisedPlatformAddress(text)).toBe(normalised);
  });

  test.each([
    ['query', 'http://example.com/?a=1'],
    ['empty query', 'http://example.com/?'],
    ['fragment', 'http://example.com/#top'],
    ['empty fragment', 'http://example.com/#'],
    ['user information', 'http://user:pass@example.com'],
    ['user information with an empty password', 'http://user:@example.com'],
    ['empty user information', 'http://@example.com'],
    ['other scheme', 'ftp://example.com'],
    ['no host', 'http://'],
    ['empty authority', 'http:///example.com'],
    ['no slashes', 'http:example.com'],
    ['relative', 'example.com'],
    ['space inside', 'http://exa mple.com'],
    ['empty', '   '],
  ])('refuses %s', (_case, text) => {
    expect(acceptedPlatformAddress(text)).toBeNull();
    expect(() => PlatformAddress.of(text)).toThrow('平台地址必须是完整的 HTTP 或 HTTPS 地址');
  });

  test('the key keeps the typed text and the base ends with exactly one slash', () => {
    expect(platformKey('  https://Example.com/p//  ')).toBe('https://Example.com/p');
    expect(PlatformAddress.of('https://example.com/prefix//').apiBase.href).toBe(
      'https://example.com/prefix/',
    );
    expect(
      new URL('api/chat', PlatformAddress.of('https://example.com/prefix').apiBase).pathname,
    ).toBe('/prefix/api/chat');
  });

  test('an accepted address carries its key, normalised form, storage suffix and API base', () => {
    const address = PlatformAddress.accept('  HTTPS://Example.com:443/p//  ');
    expect({ ...address, apiBase: address?.apiBase.href }).toEqual({
      key: 'HTTPS://Example.com:443/p',
      normalised: 'https://example.com/p',
      storageSuffix: 'aHR0cHM6Ly9leGFtcGxlLmNvbS9w',
      apiBase: 'https://example.com/p/',
    });
    // Spelling variants of one address share the stored data.
    expect(settingsKey(PlatformAddress.of('https://example.com/p'))).toBe(
      `velin.chat_settings.v1.${address?.storageSuffix}`,
    );
    expect(PlatformAddress.accept('example.com')).toBeNull();
  });
});
