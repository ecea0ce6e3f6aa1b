/*
 * Covers two things: when a backend client exists and what it listens to, and how raw build
 * settings become a full configuration. Each client case makes its own fake platform and passes
 * that platform's storage and app state in, so no session or foreground state leaks between cases.
 * The settings cases are plain calls that compare the parsed result with the defaults.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBackendClient, isSupabaseConfigured } from './client';
import { defaultAppConfig, parseAppConfig } from './config';
import { createFakePlatform } from '../platform/testing/fakePlatform';

describe('backend client', () => {
  it.each([
    ['', false],
    ['   ', false],
    ['publishable-key', true],
  ])('key %j configured: %s', (key, configured) => {
    expect(isSupabaseConfigured({ supabasePublishableKey: key })).toBe(configured);
  });

  it('is not made without a key', () => {
    const platform = createFakePlatform();
    expect(createBackendClient(defaultAppConfig, platform.storage, platform.appState)).toBeNull();
  });

  it('refreshes tokens only while the app is in the foreground', () => {
    const platform = createFakePlatform();
    // The phone starts in the background, so the first 'active' in the loop is a real change of
    // state.
    platform.appState.set('background');
    const config = { ...defaultAppConfig, supabaseUrl: 'http://127.0.0.1:1', supabasePublishableKey: 'key' };
    const client = createBackendClient(config, platform.storage, platform.appState)!;
    const calls: string[] = [];
    vi.spyOn(client.auth, 'startAutoRefresh').mockImplementation(async () => void calls.push('start'));
    vi.spyOn(client.auth, 'stopAutoRefresh').mockImplementation(async () => void calls.push('stop'));

    for (const state of ['active', 'inactive', 'active', 'background'] as const) platform.appState.set(state);

    expect(calls).toEqual(['start', 'stop', 'start', 'stop']);
  });

  it('keeps its session in the phone storage and reads a broken storage as empty', async () => {
    const platform = createFakePlatform();
    const config = { ...defaultAppConfig, supabaseUrl: 'http://127.0.0.1:1', supabasePublishableKey: 'key' };
    // Set before the client is made, because the library may already read its storage while it
    // starts.
    platform.storage.failReads = true;
    const client = createBackendClient(config, platform.storage, platform.appState)!;
    const { data, error } = await client.auth.getSession();
    expect(error).toBeNull();
    expect(data.session).toBeNull();
  });
});

describe('build settings', () => {
  it('fall back to what a local run needs', () => {
    expect(parseAppConfig(undefined)).toEqual(defaultAppConfig);
    expect(defaultAppConfig).toMatchObject({
      supabaseUrl: 'http://127.0.0.1:54321',
      supabasePublishableKey: '',
      demoMonogram: 'DZ',
      mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    });
  });

  it('take given values, trimmed, and ignore empty or non-text ones', () => {
    // The address is trimmed before its closing slash is cut, the numeric phone fails the text
    // check and keeps the default, and 'abc' becomes 'ABC', then 'AB'.
    const config = parseAppConfig({
      supabaseUrl: ' https://example.supabase.co/ ',
      supabasePublishableKey: ' pk ',
      supportEmail: '',
      supportPhone: 27147360100,
      demoMonogram: 'abc',
      unknown: 'x',
    });
    expect(config).toMatchObject({
      supabaseUrl: 'https://example.supabase.co',
      supabasePublishableKey: 'pk',
      supportEmail: defaultAppConfig.supportEmail,
      supportPhone: defaultAppConfig.supportPhone,
      demoMonogram: 'AB',
    });
    expect(config).not.toHaveProperty('unknown');
  });
});
