// Imported first by the entry, so it runs before the other modules of the bundle are evaluated:
// in a browser the encrypted store's database (slow to create on a first visit) opens meanwhile.
import { Capacitor } from '@capacitor/core';
import { openSecureStoreDatabase } from './idb-secure-store.ts';

if (!Capacitor.isNativePlatform() && typeof indexedDB !== 'undefined') {
  openSecureStoreDatabase().catch(() => {
    // the store reports the failure at its first use
  });
}
