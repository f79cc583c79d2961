/*
 * Pins how a platform address, an optional port and an optional override combine into one service
 * address, and which inputs are refused. Each row goes through serviceAddress alone, with no build
 * settings involved.
 */
import { describe, expect, it } from 'vitest';
import { type ServiceAddressOptions, serviceAddress } from './settings';

describe('serviceAddress', () => {
  it.each<[string, ServiceAddressOptions, string]>([
    ['http://127.0.0.1:8080', { port: 3000 }, 'ws://127.0.0.1:3000'],
    ['https://platform.example.org', { port: 3000 }, 'wss://platform.example.org:3000'],
    ['https://example.org/platform', { port: 3001 }, 'wss://example.org:3001'],
    ['http://[::1]:8080', { port: 3000 }, 'ws://[::1]:3000'],
    ['https://example.org:8443', {}, 'wss://example.org:8443'],
    // Relative overrides: from the host's root, or below the platform's path.
    ['https://example.org', { port: 3000, override: '/signalling' }, 'wss://example.org/signalling'],
    ['https://example.org/platform', { override: '/signalling/' }, 'wss://example.org/signalling'],
    ['https://example.org/platform', { override: 'api/ws' }, 'wss://example.org/platform/api/ws'],
    ['http://10.0.0.5:8080', { override: 'api/ws' }, 'ws://10.0.0.5:8080/api/ws'],
    ['https://example.org', { override: '//calls.example.org:3000' }, 'wss://calls.example.org:3000'],
    // Whole URLs say their own security.
    [
      'https://example.org',
      { port: 3000, override: 'wss://calls.example.org/sig' },
      'wss://calls.example.org/sig',
    ],
    ['https://example.org', { override: 'http://10.0.0.9:3000' }, 'ws://10.0.0.9:3000'],
    ['http://example.org', { override: 'https://calls.example.org' }, 'wss://calls.example.org'],
    // The http form, for a service's REST routes.
    ['https://example.org', { port: 3001, scheme: 'http' }, 'https://example.org:3001'],
    ['http://127.0.0.1:8080', { override: '/notifier', scheme: 'http' }, 'http://127.0.0.1:8080/notifier'],
    ['https://example.org', { override: '/signalling', scheme: 'http' }, 'https://example.org/signalling'],
  ])('%s %j -> %s', (platform, options, expected) => {
    expect(serviceAddress(platform, options)).toBe(expected);
  });

  // The two rows fail at different points: "not a url" in the URL constructor, the ftp address in
  // the protocol check after it has parsed. Callers see a TypeError either way.
  it.each([
    ['not a url', {}],
    ['https://example.org', { override: 'ftp://example.org/x' }],
  ])('refuses %s %j', (platform, options) => {
    expect(() => serviceAddress(platform, options)).toThrow(TypeError);
  });
});
