/*
 * Shows the about menu and the server-backed text pages it opens. Each screen creates one state
 * object, subscribes to it and starts its loading in an effect, whose cleanup marks the state
 * unmounted so that late answers can be ignored. The about state gets its platform, consent, ads
 * and sharing functions from here, which keeps it free of those imports. Page rows push a route
 * with a slug and a title; the other rows call the state directly.
 */
import { useEffect, useState, type ReactNode } from 'react';
import logoPicture from '../../../assets/images/logo.svg';
import { AdHelper } from '../../ads/ad-helper.ts';
import { ConsentManager } from '../../ads/consent-manager.ts';
import { settings } from '../../config/settings.ts';
import { DioClient } from '../../data/datasource/remote/dio-client.ts';
import { platform } from '../../platform/index.ts';
import { loadFont } from '../../ui/font-loader.ts';
import { ChevronRightIcon, ErrorOutlineIcon } from '../../ui/icons.tsx';
import { navigator } from '../../ui/navigator.ts';
import { useNotifier } from '../../ui/notifier.ts';
import { sl } from '../../ui/service-locator.ts';
import { showSnackBar } from '../../ui/snackbar.ts';
import { _tr, useTr } from '../../utils/tr.ts';
import { AboutUsState } from './about-us-state.ts';
import { PageContentState } from './page-content-state.ts';
import { SettingBar } from './setting-parts.tsx';
import './about-us-screen.css';

/**
 * Looks the client up at each request, so loading this module doesn't require it to be registered
 * yet.
 */
const get = (path: string) => sl.get(DioClient).get(path);

/**
 * Used as the useState initializer, so it runs when the screen is created and not on every render.
 */
function makeAboutState(): AboutUsState {
  return new AboutUsState({
    get,
    packageVersion: async () => (await platform().device.packageInfo()).version,
    consent: ConsentManager.instance,
    ads: {
      // A property assignment wrapped as a function, because the state only knows the
      // setter-shaped interface.
      setConsentGranted: (v) => (AdHelper.consentGranted = v),
      refreshAdsAvailability: () => AdHelper.refreshAdsAvailability(),
    },
    share: (text, subject) => platform().outside.share(text, subject),
    snackbar: showSnackBar,
    // Read when the user shares, not when the screen opens, so the settings value of that moment
    // is used.
    storePageUrl: () => settings.appStorePageUrl,
    tr: _tr,
  });
}

/** A server page: fetched by its slug, shown as plain text, with a retry on failure. */
function PageContentScreen({ slug, fallbackTitle }: { slug: string; fallbackTitle: string }): ReactNode {
  const tr = useTr();
  // The initializer runs once per mounted screen; a changed slug prop would not build a new state.
  // Each opened page is its own route with a fixed slug.
  const [state] = useState(() => new PageContentState(slug, fallbackTitle, { get, tr: _tr }));
  useNotifier(state);
  useEffect(() => {
    // Set here and not only at construction, because React may run the cleanup and then the effect
    // again on the same state, as Strict Mode does in development; without this line the state
    // would stay marked as closed.
    state.mounted = true;
    void loadFont('Poppins', [400, 500, 600]);
    void state._fetchPageContent();
    return () => {
      state.mounted = false;
    };
  }, [state]);

  const _buildBody = (): ReactNode => {
    // Loading is tested first, so an error or content left from an earlier attempt stays hidden
    // while a request runs.
    if (state.loading) return <div className="setting-spinner page-spinner" role="progressbar" />;
    // A null error means success, even if the content is empty. The content is rendered as a text
    // child, so React escapes any markup in it.
    if (state.error === null)
      return (
        <div className="page-content" data-testid="page_content">
          {state.content}
        </div>
      );
    return (
      <div className="page-failure" data-testid="page_failure">
        <ErrorOutlineIcon size={64} strokeWidth={1.6} />
        <p>{state.error}</p>
        <button type="button" className="page-retry" onClick={() => void state.retry()}>
          {tr('Retry')}
        </button>
      </div>
    );
  };

  return (
    <div className="setting-page page-screen" data-screen="PageContentScreen" data-slug={slug}>
      <SettingBar backLabel={tr('Back')}>
        <h1>{state.title}</h1>
      </SettingBar>
      {_buildBody()}
    </div>
  );
}

/**
 * The slug goes into the page's request, while the title is the fallback heading; as const keeps
 * openPage limited to these entries.
 */
const PAGES = {
  privacy: { slug: 'privacy-policy', title: 'Privacy Policy' },
  terms: { slug: 'terms-of-service', title: 'Terms of Service' },
  about: { slug: 'about-us', title: 'About Us' },
} as const;

function openPage(page: (typeof PAGES)[keyof typeof PAGES]): void {
  void navigator.push(
    'PageContentScreen',
    () => <PageContentScreen slug={page.slug} fallbackTitle={page.title} />,
    { transition: 'leftToRight' },
  );
}

/**
 * The label is also the React key, so labels within the menu must differ from each other.
 */
function _menuRow(onTap: () => void, label: string, { showDivider = true } = {}): ReactNode {
  return (
    <div key={label}>
      <button type="button" className="about-row" onClick={onTap}>
        <span className="about-row-label">{label}</span>
        <ChevronRightIcon size={20} className="about-row-chevron" />
      </button>
      {showDivider && <hr className="about-divider" />}
    </div>
  );
}

/** The app's logo and version and a short menu of pages, privacy options and sharing. */
export function AboutUsScreen(): ReactNode {
  const tr = useTr();
  const [state] = useState(makeAboutState);
  useNotifier(state);
  // Starts the version lookup after mounting; until it answers, versionText is null and the line
  // reads "Version —".
  useEffect(() => {
    state.mounted = true;
    void loadFont('Outfit', [400, 500, 600]);
    void state._loadVersion();
    return () => {
      state.mounted = false;
    };
  }, [state]);
  return (
    <div className="setting-page outfit" data-screen="AboutUsScreen">
      <SettingBar backLabel={tr('Back')}>
        <h1>{tr('About Zoru VPN')}</h1>
      </SettingBar>
      <div className="setting-body about-body">
        <div className="about-logo">
          <img src={logoPicture} alt="" />
        </div>
        <p className="about-version" data-testid="app_version">
          {`Version ${state.versionText ?? '—'}`}
        </p>
        <nav className="about-menu">
          {_menuRow(() => openPage(PAGES.privacy), tr('Privacy Policy'))}
          {_menuRow(() => void state._openPrivacyOptions(), tr('Privacy Options'))}
          {_menuRow(() => openPage(PAGES.terms), tr('Terms of Service'))}
          {_menuRow(() => void state._shareApp(), tr('Share Zoru VPN'))}
          {_menuRow(() => openPage(PAGES.about), tr('About Us'), { showDivider: false })}
        </nav>
      </div>
    </div>
  );
}
