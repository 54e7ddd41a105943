/*
 * Draws the location screen for any engine: tabs, search field, country list and, for some
 * engines, a banner. `LocationScreen` makes one state object, opens it on mount, closes it on
 * unmount and redraws whenever its version changes. The list area asks that state what to show and
 * passes each country group down to a memoised section, which draws server rows while expanded.
 * Taps and keys travel back up as calls on the state, so the view itself keeps little more than
 * the range of rows drawn in a long country.
 */
import {
  memo,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { BannerArea } from '../../ads/banner-area.tsx';
import { BackArrowIcon, ChevronIcon, HeartIcon, SearchIcon } from '../../ui/icons.tsx';
import { useTr } from '../../utils/tr.ts';
import { ServerTab, type CountryGroup } from '../../utils/server-list-shaping.ts';
import { flagAssetFor } from './location-flag.ts';
import { BannerLocationScreenState, type LocationScreenState } from './location-state.ts';
import type { ServerBase } from '../../model/server-base.ts';
import './location-screen.css';
import { useFlagLookup, type FlagLookup } from '../onboarding/flag-lookup.ts';

/** A round flag; empty when the code names no picture. */
function Flag({ code, size, lookup }: { code: string; size: number; lookup: FlagLookup | undefined }) {
  const asset = flagAssetFor(code);
  // No url results when the code names no picture, when `lookup` is undefined, or when it has no
  // entry for the path; each case draws the empty flag. `DE` asks for `assets/flags/de.svg`.
  const url = asset === null ? undefined : lookup?.(asset);
  return (
    <span className="location-flag" style={{ width: size, height: size }} data-flag={url ? code : 'empty'}>
      {url && <img src={url} alt="" loading="lazy" decoding="async" />}
    </span>
  );
}

const TABS = [ServerTab.free, ServerTab.premium, ServerTab.favourites] as const;

/**
 * `state` stays the same object across redraws, so `memo` can't notice a change inside it.
 * Whatever must redraw a section has to arrive as a prop of its own, which is why `favourites` is
 * passed although the section never reads it.
 */
interface SectionProps<T extends ServerBase> {
  state: LocationScreenState<T>;
  group: CountryGroup<T>;
  expanded: boolean;
  /** Changes with the favourites, so the hearts redraw. */
  favourites: number;
  lookup: FlagLookup | undefined;
}

function HeartButton({ filled, size, onTap }: { filled: boolean; size: number; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`location-heart${filled ? ' filled' : ''}`}
      data-testid="favourite_button"
      data-filled={filled}
      aria-pressed={filled}
      aria-label="Favourite"
      onClick={(e) => {
        // The heart sits inside a clickable card or row; without this, a tap on it would also
        // toggle the country or choose the server.
        e.stopPropagation();
        onTap();
      }}
    >
      <HeartIcon size={size} filled={filled} strokeWidth={1.8} />
    </button>
  );
}

/** Enter and Space act as a tap on a card that is not a button element. */
function onActivateKey(act: () => void): (e: KeyboardEvent<HTMLElement>) => void {
  return (e) => {
    // Key presses bubble up from the heart button inside the card. Ignoring those leaves Enter and
    // Space on the heart to the button's own click.
    if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
    // Space would otherwise scroll the page as well.
    e.preventDefault();
    act();
  };
}

/** One server row; `top` places it when the rows are windowed. */
function ServerRow<T extends ServerBase>({
  state,
  server,
  lookup,
  top,
}: {
  state: LocationScreenState<T>;
  server: T;
  lookup: FlagLookup | undefined;
  top?: number;
}) {
  return (
    <li style={top === undefined ? undefined : { position: 'absolute', top, left: 0, right: 0 }}>
      <div
        className="location-row"
        role="button"
        tabIndex={0}
        data-testid="location_row"
        data-server-id={server.id}
        onClick={() => void state.chooseServer(server)}
        onKeyDown={onActivateKey(() => void state.chooseServer(server))}
      >
        <Flag code={server.countryCode} size={26} lookup={lookup} />
        <span className="location-texts">
          <span className="location-name">{server.name}</span>
          <span className="location-city">{server.cityName}</span>
        </span>
        <HeartButton
          filled={state.isFavourite(server)}
          size={18}
          onTap={() => void state._toggleFavourite(state._buildServerId(server))}
        />
      </div>
    </li>
  );
}

// Row pitch in px: the row's fixed height (location-screen.css) and the gap under it.
const ROW_PITCH = 60;
// Up to this many rows are all drawn; a larger country draws the rows in view and a margin.
const WINDOW_FROM = 40;
/**
 * Extra rows drawn beyond each edge of the view, 8 × 60 = 480 px, so a short scroll meets rows
 * that are already there.
 */
const OVERSCAN = 8;

/** The rows in view of the scrolling list that holds `el`, as [first, end). */
function rowsInView(el: HTMLElement, count: number): [number, number] {
  const scroller = el.closest('.location-list');
  if (!(scroller instanceof HTMLElement)) return [0, Math.min(count, WINDOW_FROM)];
  // Where the rows start relative to the top of the visible list; negative once that start has
  // scrolled out above.
  const top = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
  // With `top` -1200, a 600 px high list and 100 servers, `first` is 20 - 8 = 12 and `end` is 30 +
  // 8 = 38, so rows 12 to 37 are drawn.
  const first = Math.max(0, Math.floor(-top / ROW_PITCH) - OVERSCAN);
  const end = Math.min(count, Math.ceil((scroller.clientHeight - top) / ROW_PITCH) + OVERSCAN);
  // A country wholly out of view gives an `end` below `first`, for instance -32 against 0 when it
  // starts 3000 px down a 600 px list. The maximum turns that into an empty range.
  return [first, Math.max(first, end)];
}

function CountryRows<T extends ServerBase>({
  state,
  servers,
  lookup,
}: {
  state: LocationScreenState<T>;
  servers: readonly T[];
  lookup: FlagLookup | undefined;
}) {
  const ref = useRef<HTMLUListElement>(null);
  const windowed = servers.length > WINDOW_FROM;
  // Nothing can be measured during the first render, so it starts from the first rows; the layout
  // effect then sets the measured range before the browser paints.
  const [range, setRange] = useState<[number, number]>([0, Math.min(servers.length, WINDOW_FROM)]);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!windowed || !el) return;
    const scroller = el.closest('.location-list');
    const update = () =>
      setRange((prev) => {
        const next = rowsInView(el, servers.length);
        // Scroll events come far more often than the range changes. Returning the same array lets
        // React skip the redraw.
        return next[0] === prev[0] && next[1] === prev[1] ? prev : next;
      });
    update();
    // Passive, because `update` never cancels the scroll and the browser need not wait for it.
    scroller?.addEventListener('scroll', update, { passive: true });
    window.addEventListener('resize', update);
    // Each run of the effect makes its own `update` over the current `servers`, so the old one
    // must be removed before the next is added.
    return () => {
      scroller?.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
    };
  }, [windowed, servers]);

  // Short countries lie in normal flow, without `top`, `ref` or listeners. The index in the key
  // keeps keys distinct even if two servers share an id.
  if (!windowed)
    return (
      <ul className="location-rows">
        {servers.map((server, i) => (
          <ServerRow key={`${i}-${server.id}`} state={state} server={server} lookup={lookup} />
        ))}
      </ul>
    );
  const [first, end] = range;
  const shown: ReactNode[] = [];
  for (let i = first; i < end; i++) {
    const server = servers[i]!;
    shown.push(
      <ServerRow
        key={`${i}-${server.id}`}
        state={state}
        server={server}
        lookup={lookup}
        top={i * ROW_PITCH}
      />,
    );
  }
  // The rows are positioned absolutely and add no height, so the list sets the full height itself
  // to keep the scroll length right: 100 servers make 6000 px, with row 12 at 720 px.
  return (
    <ul ref={ref} className="location-rows windowed" style={{ height: servers.length * ROW_PITCH }}>
      {shown}
    </ul>
  );
}

function CountrySectionView<T extends ServerBase>({ state, group, expanded, lookup }: SectionProps<T>) {
  // The group's first server gives the card its name and city; the flag and the expanding go by
  // `countryKey`.
  const first = group.first;
  return (
    <li className="location-country" data-country={group.countryKey} data-expanded={expanded}>
      <div
        className="location-card"
        role="button"
        tabIndex={0}
        data-testid="country_header"
        aria-expanded={expanded}
        onClick={() => state.toggleCountry(group.countryKey, expanded)}
        onKeyDown={onActivateKey(() => state.toggleCountry(group.countryKey, expanded))}
      >
        <Flag code={group.countryKey} size={32} lookup={lookup} />
        <span className="location-texts">
          <span className="location-name header">{first.name}</span>
          <span className="location-city header">{first.cityName}</span>
        </span>
        <HeartButton
          filled={group.hasFavourite}
          size={20}
          onTap={() => void state._toggleFavourite(state._buildServerId(first))}
        />
        <ChevronIcon className="location-arrow" size={22} up={expanded} />
      </div>
      {expanded && <CountryRows state={state} servers={group.servers} lookup={lookup} />}
    </li>
  );
}

// A header tap redraws only its own country.
const CountrySection = memo(CountrySectionView) as typeof CountrySectionView;

function ListAreaView<T extends ServerBase>({ state }: { state: LocationScreenState<T> }) {
  const tr = useTr();
  const lookup = useFlagLookup();
  const area = state.listArea();
  if (area.kind === 'loading')
    return (
      <div className="location-centre">
        <span className="location-progress" role="progressbar" aria-label="Loading" />
      </div>
    );
  if (area.kind === 'empty')
    return (
      <div className="location-centre">
        <p className="location-empty">{tr('No servers found')}</p>
      </div>
    );
  // `rowsInView` and the scroll listener find the scrolling element by this class name. If it is
  // renamed here alone, a long country stays at its first 40 rows.
  return (
    <ul className="location-list">
      {area.groups.map((g) => (
        <CountrySection
          key={g.countryKey}
          state={state}
          group={g}
          expanded={state.isExpanded(g.countryKey)}
          favourites={state.favouritesRevision}
          lookup={lookup}
        />
      ))}
    </ul>
  );
}

/** A location screen over its state class; the state class holds the engine's differences. */
export function LocationScreen<T extends ServerBase>({ make }: { make: () => LocationScreenState<T> }) {
  // `make` is passed as an initialiser, so later renders keep the first state and ignore a new
  // `make`.
  const [state] = useState(make);
  const tr = useTr();
  // The state changes in place, so a version serves as the snapshot that tells React to redraw.
  // Both functions are handed over detached and must work without `this`.
  useSyncExternalStore(state.changes.subscribe, state.changes.getVersion, state.changes.getVersion);
  useEffect(() => {
    state.open();
    const frame = requestAnimationFrame(() => state.afterFirstFrame());
    return () => {
      // Cancelled before closing, so `afterFirstFrame` can't run on a closed state when the screen
      // goes away within its first frame.
      cancelAnimationFrame(frame);
      state.close();
    };
  }, [state]);
  // Looked up by the tab's own value, not by its position in `TABS`, so the order here must follow
  // the `ServerTab` values.
  const tabLabels = [tr('Free'), tr('Premium'), tr('Favourites')];
  const banner = state instanceof BannerLocationScreenState ? state : null;
  // Used only when there is a banner. A bottom inset of 34 px gives 46 px of room, and no inset
  // gives 12 px.
  const space = state.kind.banner === 'eight' ? '8px' : 'calc(env(safe-area-inset-bottom, 0px) + 12px)';

  // The search input has no `value` prop: the DOM holds its text, and `state.search` receives the
  // whole text on every edit.
  return (
    <div className="location-screen" data-screen={state.kind.screen}>
      <header className="location-header">
        <button type="button" className="location-back" aria-label="Back" onClick={() => state.goBack()}>
          <BackArrowIcon size={24} />
        </button>
        <h1>{tr('Zoru Locations')}</h1>
      </header>
      <div className="location-tabs" role="tablist">
        {TABS.map((tab) => (
          <button
            key={tab}
            type="button"
            role="tab"
            className="location-tab"
            aria-selected={state._selectedTab === tab}
            onClick={() => state.selectTab(tab)}
          >
            {tab === ServerTab.favourites && <HeartIcon className="location-tab-heart" size={14} filled />}
            {tabLabels[tab]}
          </button>
        ))}
      </div>
      <label className="location-search">
        <SearchIcon size={20} />
        <input
          type="text"
          data-testid="location_search"
          placeholder={tr('Search Zoru locations')}
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => state.search(e.target.value)}
        />
      </label>
      <div className="location-list-area" aria-busy={state.refreshing}>
        <ListAreaView state={state} />
      </div>
      {banner && (
        <div className="location-banner" style={{ paddingBottom: space }}>
          <BannerArea state={banner} />
        </div>
      )}
    </div>
  );
}
