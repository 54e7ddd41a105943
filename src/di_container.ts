/*
 * Wires the program together: `init` takes the preferences and the secure store from the platform,
 * builds one HTTP client, and records how repositories and controllers are made from them. The
 * client is finished during `init`, with a stored token already applied, while repositories and
 * controllers are registered as factories that run later. Those factories look their parts up when
 * they run, so a part only has to be registered by then. A platform must be in place before `init`
 * is called.
 */
import axios, { type AxiosInstance } from 'axios';
import { platform } from './platform/index.ts';
import { sl } from './ui/service-locator.ts';
import { controllers } from './ui/controller-registry.ts';
import { PreferencesStore } from './utils/preferences-store.ts';
import { AUTH_TOKEN_KEY, DioClient, LoggingInterceptor } from './data/datasource/remote/dio-client.ts';
import { settings } from './config/settings.ts';
import { UserStatusRepo } from './data/repository/user-status-repo.ts';
import { UserStatusController } from './controller/user-status-controller.ts';
import type { SecureStore } from './platform/secure-store.ts';
import { ProfileRepo } from './data/repository/profile-repo.ts';
import { ChatRepo } from './data/repository/chat-repo.ts';
import { HelpCenterRepo } from './data/repository/help-center-repo.ts';
import { ProfileController } from './controller/profile-controller.ts';
import { ChatController } from './controller/chat-controller.ts';
import { HelpCenterController } from './controller/help-center-controller.ts';
import { OpenVpnRepo } from './data/repository/open-vpn-repo.ts';
import { V2rayVpnRepo } from './data/repository/v2ray-vpn-repo.ts';
import { WireGuardVpnRepo } from './data/repository/wire-guard-vpn-repo.ts';
import { OpenVpnController } from './controller/open-vpn-controller.ts';
import { V2rayVpnController } from './controller/v2ray-vpn-controller.ts';
import { WireGuardVpnController } from './controller/wire-guard-vpn-controller.ts';
import { AuthRepo } from './data/repository/auth-repo.ts';
import { AuthController } from './controller/auth-controller.ts';
import { homeRouteFor } from './screen/home/protocol-home.tsx';
import { appScreens } from './screen/app-screens.tsx';

/** Registry keys for services that have no class of their own. */
export const HttpEngine = Symbol('HttpEngine');
/**
 * Two symbols with the same description are still unequal, so a look-up must use this exported
 * constant and not a new Symbol('EncryptedStore').
 */
export const EncryptedStore = Symbol('EncryptedStore');

/**
 * A symbol carries no type, so the type argument alone states what the key holds; it has to agree
 * with the factory registered in `init`.
 */
export function httpEngine(): AxiosInstance {
  return sl.get<AxiosInstance>(HttpEngine);
}
export function encryptedStore(): SecureStore {
  return sl.get<SecureStore>(EncryptedStore);
}

/** Fills the service registry and the controller registry. */
export async function init(): Promise<void> {
  const p = platform();
  const prefs = await PreferencesStore.shared(p.preferences);
  sl.registerSingleton(PreferencesStore, prefs);

  // The engine and the interceptor are registered before the client because its options ask for
  // both at once. `axios.create()` gives a separate instance, so defaults and interceptors set on
  // it do not touch the global axios.
  sl.registerLazySingleton(HttpEngine, () => axios.create());
  sl.registerLazySingleton(LoggingInterceptor, () => new LoggingInterceptor());

  // A failed read counts as no token, so `init` goes on instead of rejecting. A failure of the
  // preferences above is not caught and does reject it.
  const token = await p.secureStore.read(AUTH_TOKEN_KEY).catch(() => null);
  const client = new DioClient({
    baseUrl: settings.baseUrl,
    engine: httpEngine(),
    logging: sl.get(LoggingInterceptor),
    secureStore: p.secureStore,
  });
  if (token) client.updateHeader(token);
  // Registered only after `updateHeader`, so whoever gets the client from the registry finds a
  // stored token already applied.
  sl.registerSingleton(DioClient, client);

  sl.registerLazySingleton(EncryptedStore, () => p.secureStore);

  // Repositories, each made at its first use.
  sl.registerLazySingleton(AuthRepo, () => new AuthRepo(sl.get(DioClient), encryptedStore()));
  sl.registerLazySingleton(UserStatusRepo, () => new UserStatusRepo());
  sl.registerLazySingleton(HelpCenterRepo, () => new HelpCenterRepo(sl.get(DioClient)));
  sl.registerLazySingleton(ChatRepo, () => new ChatRepo(sl.get(DioClient), encryptedStore()));
  sl.registerLazySingleton(ProfileRepo, () => new ProfileRepo(sl.get(DioClient), encryptedStore()));
  sl.registerLazySingleton(OpenVpnRepo, () => new OpenVpnRepo(sl.get(DioClient), encryptedStore()));
  sl.registerLazySingleton(V2rayVpnRepo, () => new V2rayVpnRepo(sl.get(DioClient), encryptedStore()));
  sl.registerLazySingleton(WireGuardVpnRepo, () => new WireGuardVpnRepo(sl.get(DioClient), encryptedStore()));

  // Controllers, made at their first look-up and tied to the route in front.
  controllers.lazyPut(
    AuthController,
    () =>
      new AuthController(sl.get(AuthRepo), sl.get(DioClient), {
        screens: {
          V2HomeScreen: homeRouteFor('V2ray').build,
          WGHomeScreen: homeRouteFor('Wireguard').build,
          OpenVpnHomeScreen: homeRouteFor('Open VPN').build,
          SignInScreen: appScreens.SignInScreen.build,
          ResetPasswordScreen: appScreens.ResetPasswordScreen.build,
        },
      }),
  );
  controllers.lazyPut(UserStatusController, () => new UserStatusController());
  controllers.lazyPut(HelpCenterController, () => new HelpCenterController(sl.get(HelpCenterRepo)));
  // The first look-up runs a chain: this factory asks for ChatRepo, whose own factory asks for
  // DioClient and the encrypted store.
  controllers.lazyPut(ChatController, () => new ChatController(sl.get(ChatRepo)));
  controllers.lazyPut(ProfileController, () => new ProfileController(sl.get(ProfileRepo)));
  controllers.lazyPut(OpenVpnController, () => new OpenVpnController(sl.get(OpenVpnRepo)));
  controllers.lazyPut(V2rayVpnController, () => new V2rayVpnController(sl.get(V2rayVpnRepo)));
  controllers.lazyPut(WireGuardVpnController, () => new WireGuardVpnController(sl.get(WireGuardVpnRepo)));
}
