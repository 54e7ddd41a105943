import axios, { type AxiosInstance } from 'axios';
import { platform } from './platform/index.ts';
import { sl } from './ui/service-locator.ts';
import { controllers } from './ui/controller-registry.ts';
import { PreferencesStore } from './utils/preferences-store.ts';
import { DioClient, LoggingInterceptor } from './data/datasource/remote/dio-client.ts';
import { settings } from './config/settings.ts';
import { UserStatusRepo } from './data/repository/user-status-repo.ts';
import { UserStatusController } from './controller/user-status-controller.ts';
import type { SecureStore } from './platform/secure-store.ts';

/** Registry keys for services that have no class of their own. */
export const HttpEngine = Symbol('HttpEngine');
export const EncryptedStore = Symbol('EncryptedStore');

export function httpEngine(): AxiosInstance {
  return sl.get<AxiosInstance>(HttpEngine);
}
export function encryptedStore(): SecureStore {
  return sl.get<SecureStore>(EncryptedStore);
}

/** Fills the service registry and the controller registry. */
export async function init(): Promise<void> {
  const p = platform();
  const prefs = await PreferencesStore.open(p.preferences);
  sl.registerSingleton(PreferencesStore, prefs);

  sl.registerLazySingleton(HttpEngine, () => axios.create());
  sl.registerLazySingleton(LoggingInterceptor, () => new LoggingInterceptor());

  let token: string | null = null;
  try {
    token = await p.secureStore.read('auth_token');
  } catch {
    token = null;
  }
  const client = new DioClient({
    baseUrl: settings.baseUrl,
    engine: httpEngine(),
    logging: sl.get(LoggingInterceptor),
    secureStore: p.secureStore,
  });
  if (token) client.updateHeader(token);
  sl.registerSingleton(DioClient, client);

  sl.registerLazySingleton(EncryptedStore, () => p.secureStore);

  // Repositories, each made at its first use.
  sl.registerLazySingleton(UserStatusRepo, () => new UserStatusRepo());

  // Controllers, made at their first look-up and tied to the route in front.
  controllers.lazyPut(UserStatusController, () => new UserStatusController());
}
