/*
 * Assembles a Platform for tests and installs it globally, handing back the concrete fakes so a
 * test can steer and inspect them.
 */
import type { Platform } from '../index.ts';
import { installPlatform } from '../index.ts';
import { SimDevice, simBackedPorts } from '../sim/sim-device.ts';
import { MemoryPreferencesBackend } from './memory-preferences.ts';
import { MemorySecureStore } from './memory-secure-store.ts';
import { ScriptedHttp } from './scripted-http.ts';

export interface TestPlatform {
  platform: Platform;
  sim: SimDevice;
  prefs: MemoryPreferencesBackend;
  secure: MemorySecureStore;
  http: ScriptedHttp;
  /** Replaces the random source with a counter-based one (deterministic). */
  fixRandom(seed?: number): void;
}

/** A platform of memory stores, a scripted HTTP client and a simulated device; installed at once. */
export function createTestPlatform(): TestPlatform {
  const sim = new SimDevice();
  const prefs = new MemoryPreferencesBackend();
  const secure = new MemorySecureStore();
  const http = new ScriptedHttp();
  // The simulator's ports are spread first, so the memory stores and the scripted client win over
  // any port of the same name.
  const platform: Platform = {
    ...simBackedPorts(sim),
    preferences: prefs,
    secureStore: secure,
    http,
    random: (n) => crypto.getRandomValues(new Uint8Array(n)),
  };
  installPlatform(platform);
  return {
    platform,
    sim,
    prefs,
    secure,
    http,
    fixRandom(seed = 1) {
      let s = seed;
      // Swaps the function on the installed object, so code that reads platform().random
      // afterwards gets it. The counter runs on across calls: with seed 1 the first bytes are 37,
      // 74, 111, and the seventh is 259 & 0xff = 3.
      platform.random = (n) => {
        const out = new Uint8Array(n);
        for (let i = 0; i < n; i++) out[i] = (s++ * 37) & 0xff;
        return out;
      };
    },
  };
}
