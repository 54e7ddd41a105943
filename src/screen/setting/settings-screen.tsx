/*
 * Draws the settings hub from the row table and connects each row to what it does. A row's id
 * selects its icon and its tap handler: plain sub-screens are pushed directly from here, while
 * rows that need a login check, a dialog, storage or an outside app go through a SettingsActions
 * object kept for the life of the screen. Services reach that object as functions, so they are
 * looked up when an action runs. The auto-connect flag belongs to the profile controller, and its
 * notifications redraw the switch.
 */
import { useEffect, useState, type ReactNode } from 'react';
import userPicture from '../../../assets/images/ic_user_icon.svg';
import proxyPicture from '../../../assets/images/dovaredudizevovi.svg';
import botPicture from '../../../assets/images/bot.svg';
import protocolPicture from '../../../assets/images/vpnprotocol.svg';
import supportPicture from '../../../assets/images/supportchat.svg';
import resetPicture from '../../../assets/images/resetapp.svg';
import logoPicture from '../../../assets/images/vudaz.svg';
import { AuthController } from '../../controller/auth-controller.ts';
import { ProfileController } from '../../controller/profile-controller.ts';
import { DioClient } from '../../data/datasource/remote/dio-client.ts';
import { encryptedStore } from '../../di_container.ts';
import { platform } from '../../platform/index.ts';
import { settings } from '../../config/settings.ts';
import { controllers } from '../../ui/controller-registry.ts';
import { loadFont } from '../../ui/font-loader.ts';
import { ChevronRightIcon, InfoOutlineIcon, LanguageIcon, StarOutlineIcon } from '../../ui/icons.tsx';
import { navigator } from '../../ui/navigator.ts';
import { useNotifier } from '../../ui/notifier.ts';
import { showAppDialog } from '../../ui/overlays.ts';
import { sl } from '../../ui/service-locator.ts';
import { PreferencesStore } from '../../utils/preferences-store.ts';
import { _tr, useTr } from '../../utils/tr.ts';
import { PROTOCOL_V2RAY } from '../../model/protocol.ts';
import { appScreens } from '../app-screens.tsx';
import { homeRouteFor } from '../home/protocol-home.tsx';
import { SettingBar, SettingSwitch } from './setting-parts.tsx';
import { settingScreens } from './setting-routes.tsx';
import { SETTINGS_GROUPS, type SettingsRow, type SettingsRowId } from './settings-rows.ts';
import { SettingsActions } from './settings-state.ts';
import './settings-screen.css';

/**
 * Asks for registration before the lookup, so the screen can also be drawn without a profile
 * controller. With null the switch shows off and setAutoConnect writes only the preference.
 */
function findProfile(): ProfileController | null {
  return controllers.isRegistered(ProfileController) ? controllers.find(ProfileController) : null;
}

function LoginRequiredDialog({ onOk }: { onOk: () => void }): ReactNode {
  return (
    <div className="setting-dialog" data-dialog="LoginRequiredDialog">
      <h2>{_tr("Oops! You're Not Logged In")}</h2>
      <p>{_tr('This awesome feature is just a login away. Sign in securely to get started!')}</p>
      <div className="setting-dialog-actions">
        <button type="button" className="setting-dialog-button" onClick={onOk}>
          {_tr('OK')}
        </button>
      </div>
    </div>
  );
}

/**
 * Both buttons answer through close, and only "Reset" passes true. Nothing is erased here:
 * SettingsActions starts the reset once confirmReset has resolved to true.
 */
function ResetDialog({ close }: { close: (reset: boolean) => void }): ReactNode {
  return (
    <div className="setting-dialog" data-dialog="ResetAppDialog">
      <h2>{_tr('Reset App')}</h2>
      <p>{_tr('Reset App Data to fix issues')}</p>
      <div className="setting-dialog-actions">
        <button type="button" className="setting-dialog-button outlined" onClick={() => close(false)}>
          {_tr('Cancel')}
        </button>
        <button type="button" className="setting-dialog-button danger" onClick={() => close(true)}>
          {_tr('Reset')}
        </button>
      </div>
    </div>
  );
}

/**
 * Supplies the real dependencies behind SettingsActions; the tests fill the same shape with fakes.
 * The V2Ray home is resolved here once, since a reset ends there whichever protocol was selected
 * before.
 */
function makeActions(): SettingsActions {
  const v2Home = homeRouteFor(PROTOCOL_V2RAY);
  return new SettingsActions({
    nav: navigator,
    // The lookup happens inside the call, so one that throws does so within the try block of the
    // action or reset step, where it is logged, and not while the screen is being built.
    auth: () => controllers.find(AuthController),
    dio: () => sl.get(DioClient),
    prefs: () => sl.get(PreferencesStore),
    clearEncryptedStore: () => encryptedStore().deleteAll(),
    profile: findProfile,
    outside: () => platform().outside,
    storePageUrl: () => settings.appStorePageUrl,
    screens: {
      ProfileScreen: { name: 'ProfileScreen', build: appScreens.ProfileScreen.build },
      DovaRedudizEvoviScreen: {
        name: 'DovaRedudizEvoviScreen',
        build: settingScreens.DovaRedudizEvoviScreen.build,
      },
      SignInScreen: { name: 'SignInScreen', build: appScreens.SignInScreen.build },
      V2HomeScreen: { name: v2Home.name, build: v2Home.build },
    },
    dialogs: {
      // Comparing with true folds every other result, such as a dialog closed without a value,
      // into false, so sign-in opens only after "OK".
      loginRequired: async () =>
        (await showAppDialog<boolean>((close) => <LoginRequiredDialog onOk={() => close(true)} />, {
          name: 'LoginRequiredDialog',
        })) === true,
      // With barrierDismissible false, a stray tap beside the box cannot close the confirmation.
      confirmReset: async () =>
        (await showAppDialog<boolean>((close) => <ResetDialog close={close} />, {
          name: 'ResetAppDialog',
          barrierDismissible: false,
        })) === true,
    },
  });
}

/**
 * The help centre is registered in appScreens and the other names in settingScreens, so the name
 * decides which table is read. The keyof type turns a misspelt screen name into a compile error.
 */
function pushSetting(name: keyof typeof settingScreens | 'HelpCenterScreen'): void {
  const screen = name === 'HelpCenterScreen' ? appScreens.HelpCenterScreen : settingScreens[name];
  void navigator.push(name, screen.build, { transition: 'leftToRight' });
}

/** A row picture drawn in the titles' grey. */
function AssetIcon({ src }: { src: string }): ReactNode {
  // The SVG acts as a mask: its opaque parts let the span's own paint through and its own colours
  // are ignored. The quotes matter because a bundled asset may arrive as a data URI with
  // characters an unquoted url() does not accept.
  const mask = `url("${src}") center / contain no-repeat`;
  return <span className="settings-asset-icon" style={{ mask, WebkitMask: mask }} aria-hidden="true" />;
}

/**
 * The Record type makes an id without an icon a compile error.
 */
const ICONS: Record<SettingsRowId, () => ReactNode> = {
  account: () => <AssetIcon src={userPicture} />,
  proxy: () => <AssetIcon src={proxyPicture} />,
  autoConnect: () => <AssetIcon src={botPicture} />,
  protocol: () => <AssetIcon src={protocolPicture} />,
  language: () => <LanguageIcon />,
  help: () => <AssetIcon src={supportPicture} />,
  about: () => <InfoOutlineIcon />,
  rate: () => <StarOutlineIcon />,
  reset: () => <AssetIcon src={resetPicture} />,
};

interface OptionProps {
  row: SettingsRow;
  onTap: () => void;
  /**
   * Takes the chevron's place when given. Null and undefined keep the chevron, because the
   * fallback uses the ?? operator.
   */
  trailing?: ReactNode;
}

/**
 * Called as a plain function and not rendered as a component, so a hook added here would count as
 * one of SettingsScreen's. The row is a div, so role, tabIndex and the key handler provide what a
 * native button has built in.
 */
function _buildSettingsOption({ row, onTap, trailing }: OptionProps): ReactNode {
  return (
    <div
      className="settings-row"
      role="button"
      tabIndex={0}
      data-row={row.id}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          // Without this, Space would also scroll the page.
          e.preventDefault();
          onTap();
        }
      }}
    >
      <span className="settings-row-icon">{ICONS[row.id]()}</span>
      <span className="settings-row-texts">
        <span className="settings-row-title">{_tr(row.title)}</span>
        <span className="settings-row-subtitle">{_tr(row.subtitle)}</span>
      </span>
      {trailing ?? (
        <span className="settings-row-chevron">
          <ChevronRightIcon size={20} />
        </span>
      )}
    </div>
  );
}

/**
 * The flag is read again on each draw. A tap on the row asks for the opposite of the value drawn,
 * so false leads to setAutoConnect(true), while the switch passes on the value it reports itself.
 */
function _buildAutoConnectOption(row: SettingsRow, actions: SettingsActions): ReactNode {
  const value = findProfile()?.autoConnectEnabled ?? false;
  return _buildSettingsOption({
    row,
    onTap: () => void actions.setAutoConnect(!value),
    trailing: (
      <SettingSwitch
        value={value}
        label={_tr(row.title)}
        testId="auto_connect_switch"
        onChange={(v) => void actions.setAutoConnect(v)}
      />
    ),
  });
}

/**
 * There is no default case: under strict null checks, an id added to the union without a case here
 * fails to compile.
 */
function rowTap(id: SettingsRowId, actions: SettingsActions): () => void {
  switch (id) {
    case 'account':
      return () => void actions._handleProfileTap();
    case 'proxy':
      return () => void actions._handleDovaRedudizEvoviTap();
    case 'protocol':
      return () => pushSetting('VPNProtocolsScreen');
    case 'language':
      return () => pushSetting('LanguageSelectionScreen');
    case 'help':
      return () => pushSetting('HelpCenterScreen');
    case 'about':
      return () => pushSetting('AboutUsScreen');
    case 'rate':
      return () => void actions._openPlayStoreRating();
    case 'reset':
      return () => void actions._showResetAppDialog();
    // _buildSettingsGroup gives this row its own builder and does not ask for a handler; the case
    // only completes the union.
    case 'autoConnect':
      return () => undefined;
  }
}

/**
 * The index works as a key because the table is constant. A divider follows each row but the last,
 * so three rows get lines after indexes 0 and 1.
 */
function _buildSettingsGroup(rows: readonly SettingsRow[], actions: SettingsActions, key: number): ReactNode {
  return (
    <section key={key} className="setting-card settings-group">
      {rows.map((row, i) => (
        <div key={row.id}>
          {row.id === 'autoConnect'
            ? _buildAutoConnectOption(row, actions)
            : _buildSettingsOption({ row, onTap: rowTap(row.id, actions) })}
          {i < rows.length - 1 && <hr className="settings-divider" />}
        </div>
      ))}
    </section>
  );
}

/** The settings hub: nine rows in three groups. */
export function SettingsScreen(): ReactNode {
  const tr = useTr();
  // makeActions is handed over uncalled: React runs it for the first render and keeps the result,
  // so later draws reuse the same object.
  const [actions] = useState(makeActions);
  // rebuilt when the profile controller notifies (the auto-connect flag)
  useNotifier(findProfile());
  // The empty dependency list ties this to mounting, not to redraws. Neither the font nor the
  // preloads are awaited, so the rows appear without them. The loop covers settingScreens only,
  // not the screens taken from appScreens.
  useEffect(() => {
    void loadFont('Poppins', [400, 500, 600]);
    // the screens a row opens, fetched ahead so they open at once
    for (const s of Object.values(settingScreens)) void s.preload();
  }, []);
  return (
    <div className="setting-page" data-screen="SettingsScreen">
      <SettingBar backLabel={tr('Back')}>
        <img className="settings-logo" src={logoPicture} alt={tr('Zoru VPN')} />
      </SettingBar>
      <div className="setting-body settings-list">
        {SETTINGS_GROUPS.map((rows, i) => _buildSettingsGroup(rows, actions, i))}
      </div>
    </div>
  );
}
