/*
 * Runs main against a test platform and a fake HTTP back end, then checks what has been started:
 * only the region screen when the gate blocks, the whole app otherwise, even when optional
 * platform calls fail. The service locator, the controller registry, the navigator and axios'
 * defaults are shared module state, so each test starts with fresh registries and gives the
 * adapter back at its end.
 */
import axios from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createTestPlatform, type TestPlatform } from './platform/memory/test-platform.ts';
import { main } from './app-main.tsx';
import { VPN_CHANNEL } from './platform/vpn-channel.ts';
import { sl } from './ui/service-locator.ts';
import { controllers } from './ui/controller-registry.ts';
import { navigator } from './ui/navigator.ts';
import { AdPool } from './ads/ad-pool.ts';
import { DioClient } from './data/datasource/remote/dio-client.ts';
import { settings } from './config/settings.ts';
import { SettingsController } from './controller/settings-controller.ts';
import { UserStatusController } from './controller/user-status-controller.ts';
import { TranslationService } from './utils/translation-service.ts';
import { FakeBackend } from './data/datasource/remote/fixtures/fake-backend.ts';

let t: TestPlatform;
let shown: ReactNode = null;
/**
 * Takes the place of the React root: it keeps the node for the assertions and mounts it with
 * Testing Library, so the view's effects run as well.
 */
const root = {
  render(node: ReactNode) {
    shown = node;
    render(<>{node}</>);
  },
};

let backend: FakeBackend;
/**
 * Read at module load, before beforeEach replaces the default, so afterEach has the original to
 * put back.
 */
const realAdapter = axios.defaults.adapter;

beforeEach(() => {
  t = createTestPlatform();
  sl.reset();
  controllers.reset();
  shown = null;
  // the app's HTTP engine is made with axios' defaults: it answers from here, never the network
  backend = new FakeBackend();
  axios.defaults.adapter = backend.adapter;
});
afterEach(() => {
  axios.defaults.adapter = realAdapter;
  // Replaces the pages the started app left on the shared navigator, so the next test does not
  // begin on them.
  void navigator.replaceAll('x', () => null);
});

describe('main', () => {
  it('a blocked region shows only the region screen; nothing else starts', async () => {
    // The empty installHandlers matters: without it main falls back to
    // installDispatcherErrorHandler and hooks errors in the test process.
    const result = await main({ root, gates: async () => ({ blocked: true }), installHandlers: () => {} });
    expect(result).toBe('blocked');
    expect(screen.getByText('This app is not available in your region.')).toBeTruthy();
    expect(shown).not.toBeNull();
    expect(t.http.requests).toHaveLength(0);
    expect(sl.isRegistered(DioClient)).toBe(false);
    expect(controllers.isRegistered(SettingsController)).toBe(false);
    expect(controllers.isRegistered(UserStatusController)).toBe(false);
    expect(TranslationService.isRegistered).toBe(false);
    expect(t.sim.channels.hasAppHandler(VPN_CHANNEL)).toBe(false);
    expect(t.sim.portraitLocked).toBe(false);
  });

  it('starts with a failing cloud core and portrait lock, and answers trimAds only', async () => {
    t.sim.faults.cloudInitFails = true;
    t.sim.faults.portraitLockFails = true;
    const result = await main({ root, gates: async () => ({ blocked: false }), installHandlers: () => {} });
    expect(result).toBe('started');
    // The count sits on the class and outlasts a single test, so the checks compare with this
    // value instead of zero.
    const before = AdPool.clearCount;
    // A name without a handler resolves to null rather than rejecting, and must leave the pool
    // alone.
    await expect(t.sim.channels.callApp(VPN_CHANNEL, 'somethingElse')).resolves.toBeNull();
    expect(AdPool.clearCount).toBe(before);
    await t.sim.channels.callApp(VPN_CHANNEL, 'trimAds');
    expect(AdPool.clearCount).toBe(before + 1);
  });

  it.each([
    ['a stored token', 'tok-123', 'Bearer tok-123'],
    ['no stored token', null, `Bearer ${settings.unsetTokenWord}`],
  ])('with %s the client starts with the right bearer', async (_name, stored, expected) => {
    if (stored) t.secure.data.set('auth_token', stored);
    await main({ root, gates: async () => ({ blocked: false }), installHandlers: () => {} });
    // the app's first request (the translation tables) already carries it
    await vi.waitFor(() => expect(backend.sent).not.toHaveLength(0));
    expect(backend.sent[0]!.headers.authorization).toBe(expected);
    // Without a stored token the client's token is null although the header carries the word from
    // the settings, so the two checks differ in that row.
    expect(sl.get(DioClient).token).toBe(stored);
  });
});
