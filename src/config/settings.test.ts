/*
 * Checks how a relay host becomes a feed address, and how build variables replace defaults one by
 * one.
 */
import { defaultSettings, relayListUrl, resolveSettings } from './settings';

describe('relayListUrl', () => {
  it.each([
    ['relays.example.org', 'https://relays.example.org/api/iphone/'],
    ['relays.example.org:8443', 'https://relays.example.org:8443/api/iphone/'],
    ['localhost:8080', 'http://localhost:8080/api/iphone/'],
    ['127.0.0.1', 'http://127.0.0.1/api/iphone/'],
    ['[::1]:9000', 'http://[::1]:9000/api/iphone/'],
    ['localhost.example.org', 'https://localhost.example.org/api/iphone/'],
  ])('%s → %s', (host, url) => {
    // The port is cut off before the loopback check and the whole name must match: "[::1]:9000"
    // compares as "[::1]", while "localhost.example.org" stays on HTTPS.
    expect(relayListUrl(host)).toBe(url);
  });
});

describe('resolveSettings', () => {
  it('keeps the defaults when no build variable is set', () => {
    expect(resolveSettings({})).toEqual(defaultSettings);
    // Pinned as a literal, since the comparison above would pass whatever the default was.
    expect(defaultSettings.relayPassword).toBe('qzj');
  });

  it('takes the relay host and login from build variables', () => {
    const settings = resolveSettings({ TARNWICK_RELAY_HOST: 'r.example', TARNWICK_RELAY_PASSWORD: 'secret' });
    expect(settings.relayHost).toBe('r.example');
    expect(settings.relayPassword).toBe('secret');
    // A variable left out keeps its default even when others are set.
    expect(settings.relayUser).toBe(defaultSettings.relayUser);
  });
});
