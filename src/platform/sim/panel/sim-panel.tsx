/*
 * Draws the simulated device's control panel with React and mounts it in a root of its own.
 * SimPanel reads the store's view through useSyncExternalStore and shows either a small tab or the
 * open panel, which hands the view down to its sections. Controls call store methods and do not
 * change what is shown themselves: the pressed button or checked box moves when a new view
 * arrives. Only text being typed, and the fault kind being picked, live in component state.
 * mountSimPanel builds the store and returns the function that takes everything down again.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { SimDevice } from '../sim-device.ts';
import type { SimKillSwitchEngage } from '../vpn-channel-sim.ts';
import {
  fetchDevCall,
  SimPanelStore,
  type EngineView,
  type FaultKind,
  type PanelView,
  type ReportLine,
} from './sim-panel-store.ts';
import './sim-panel.css';

/**
 * Set on the html element while the panel is open; SimPanel toggles it and the unmount function
 * removes it.
 */
const OPEN_CLASS = 'sim-panel-open';

/**
 * Decimal units, a thousand to the step: 999 gives '999 B', 1500 gives '1.5 kB' and 2345678 gives
 * '2.35 MB'.
 */
export function formatBytes(n: number): string {
  if (n < 1000) return `${n} B`;
  if (n < 1_000_000) return `${(n / 1000).toFixed(1)} kB`;
  return `${(n / 1_000_000).toFixed(2)} MB`;
}

/**
 * Time of day in the browser's own time zone, each part padded to two digits, so five past nine
 * reads '09:05:00'.
 */
function clock(at: number): string {
  const d = new Date(at);
  const two = (v: number) => String(v).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * One button of a Segmented row. The value is also the React key and the end of the test id, so it
 * must be unique within its row.
 */
interface Choice<T extends string> {
  value: T;
  label: string;
}

/** A row of buttons of which one is pressed. */
function Segmented<T extends string>(props: {
  /**
   * Start of each button's test id: 'sim_net' with the value 'wifi' gives 'sim_net_wifi'. Renaming
   * an id or a value changes what tests look up.
   */
  id: string;
  label: string;
  choices: readonly Choice<T>[];
  /**
   * Null leaves every button unpressed, for a state that none of the choices stands for or that is
   * not known yet.
   */
  current: T | null;
  onChoose: (value: T) => void;
}): ReactNode {
  // The row holds no state. A click only reports the value, and the pressed button follows
  // `current`, so a refused call leaves the old choice pressed. Clicking the pressed button
  // reports it again.
  return (
    <div className="sim-panel__segmented" role="group" aria-label={props.label}>
      {props.choices.map((c) => (
        <button
          key={c.value}
          type="button"
          data-testid={`${props.id}_${c.value}`}
          aria-pressed={props.current === c.value}
          onClick={() => props.onChoose(c.value)}
        >
          {c.label}
        </button>
      ))}
    </div>
  );
}

/**
 * The label here is plain text, not tied to the control, so the controls inside bring their own
 * accessible name through aria-label or their text.
 */
function Row(props: { label: string; children: ReactNode }): ReactNode {
  return (
    <div className="sim-panel__row">
      <span className="sim-panel__label">{props.label}</span>
      <div className="sim-panel__controls">{props.children}</div>
    </div>
  );
}

function Section(props: { title: string; children: ReactNode }): ReactNode {
  return (
    <section className="sim-panel__section">
      <h3>{props.title}</h3>
      {props.children}
    </section>
  );
}

/**
 * `as const` keeps the values as literals, so Segmented infers 'wifi' | 'mobile' | 'none' and
 * onChoose fits setNetwork without a cast. The other constant lists below do the same.
 */
const NETWORKS = [
  { value: 'wifi', label: 'Wi-Fi' },
  { value: 'mobile', label: 'Mobile' },
  { value: 'none', label: 'Offline' },
] as const;

const APP_STATES = [
  { value: 'foreground', label: 'Foreground' },
  { value: 'background', label: 'Background' },
] as const;

/**
 * Offers three answers; the setting can also be 'fails', which has no button here and which
 * OpenPanel shows as no choice.
 */
const ENGAGES: readonly Choice<SimKillSwitchEngage>[] = [
  { value: 'engages', label: 'Engages' },
  { value: 'refuses', label: 'Refuses' },
  { value: 'never', label: 'Never answers' },
];

/**
 * Segmented works on strings, so the ads fill boolean is turned into 'on' or 'off' for display and
 * back again on a click.
 */
const ON_OFF = [
  { value: 'on', label: 'On' },
  { value: 'off', label: 'Off' },
] as const;

const CONSENT_REGIONS = [
  { value: 'eea', label: 'EEA' },
  { value: 'other', label: 'Elsewhere' },
] as const;

const ENCRYPTIONS = [
  { value: 'gcm', label: 'GCM' },
  { value: 'cbc', label: 'CBC' },
  { value: 'off', label: 'Plain' },
] as const;

/**
 * The options of the fault select. Its change handler casts the chosen text to FaultKind, which
 * holds because the options come from this list alone.
 */
const FAULT_KINDS: readonly Choice<FaultKind>[] = [
  { value: 'status', label: 'Status' },
  { value: 'hang', label: 'Hang' },
  { value: 'malformed', label: 'Malformed' },
  { value: 'undecryptable', label: 'Undecryptable' },
];

/**
 * Shows who holds the VPN slot, the two ways to disturb that tunnel, and a table with two fault
 * switches for each engine. The switches work whether or not the engine is active, so a failure
 * can be set up before a start.
 */
function TunnelSection({ store, view }: { store: SimPanelStore; view: PanelView }): ReactNode {
  // Undefined when the slot is null, since no engine has that name. Drop is then disabled. 'Pass
  // nothing' needs more: a holder that is connected and not already silent, so an engine that is
  // still starting can be dropped but not silenced.
  const holder = view.device.engines.find((e) => e.name === view.device.slot);
  return (
    <Section title="VPN slot">
      <p className="sim-panel__status" data-testid="sim_slot">
        {holder ? <SlotLine engine={holder} /> : 'Empty'}
      </p>
      <div className="sim-panel__buttons">
        <button type="button" data-testid="sim_drop" disabled={!holder} onClick={() => store.dropTunnel()}>
          Drop
        </button>
        <button
          type="button"
          data-testid="sim_silence"
          disabled={!holder?.connected || holder.silent}
          onClick={() => store.silenceTunnel()}
        >
          Pass nothing
        </button>
      </div>
      <table className="sim-panel__engines">
        <thead>
          <tr>
            <th>Engine</th>
            <th>Stage</th>
            <th title="The next start call fails">Fail start</th>
            <th title="The system's VPN consent is refused">Deny consent</th>
          </tr>
        </thead>
        <tbody>
          {view.device.engines.map((e) => (
            <tr key={e.name} data-testid={`sim_engine_${e.name}`} data-active={e.active}>
              <td>{e.label}</td>
              <td data-testid={`sim_stage_${e.name}`}>{e.stage}</td>
              <td>
                <input
                  type="checkbox"
                  aria-label={`${e.label}: the next start fails`}
                  data-testid={`sim_fail_start_${e.name}`}
                  checked={e.failNextStart}
                  onChange={(ev) => store.setEngineFault(e.name, 'failNextStart', ev.target.checked)}
                />
              </td>
              <td>
                <input
                  type="checkbox"
                  aria-label={`${e.label}: the VPN consent is refused`}
                  data-testid={`sim_deny_consent_${e.name}`}
                  checked={e.denyConsent}
                  onChange={(ev) => store.setEngineFault(e.name, 'denyConsent', ev.target.checked)}
                />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </Section>
  );
}

function SlotLine({ engine }: { engine: EngineView }): ReactNode {
  // Traffic is shown only once connected; while starting, the line is just the label and the
  // stage. With 1500 bytes up and 20 down it adds ' · ↑ 1.5 kB ↓ 20 B', and a silenced tunnel gets
  // ' · passing nothing' after that.
  const traffic = engine.connected
    ? ` · ↑ ${formatBytes(engine.upload)} ↓ ${formatBytes(engine.download)}${engine.silent ? ' · passing nothing' : ''}`
    : '';
  return (
    <>
      <strong>{engine.label}</strong> {engine.stage}
      {traffic}
    </>
  );
}

/**
 * Takes no view, because the message exists only as a draft until Send passes it to the store. Tap
 * acts on the message last sent, not on the text now in the fields.
 */
function PushSection({ store }: { store: SimPanelStore }): ReactNode {
  const [title, setTitle] = useState('New servers');
  const [body, setBody] = useState('Faster locations are live.');
  // Emptying this field sends a message without a click_url, as sendPush leaves the key out for a
  // blank link.
  const [link, setLink] = useState('https://zoru.test/offer');
  return (
    <Section title="Push">
      <div className="sim-panel__fields">
        <input
          aria-label="Title"
          data-testid="sim_push_title"
          value={title}
          onChange={(e) => setTitle(e.target.value)}
        />
        <input
          aria-label="Body"
          data-testid="sim_push_body"
          value={body}
          onChange={(e) => setBody(e.target.value)}
        />
        <input
          aria-label="Link"
          data-testid="sim_push_link"
          value={link}
          onChange={(e) => setLink(e.target.value)}
        />
      </div>
      <div className="sim-panel__buttons">
        <button
          type="button"
          data-testid="sim_push_send"
          onClick={() => void store.sendPush(title, body, link)}
        >
          Send
        </button>
        <button type="button" data-testid="sim_push_tap" onClick={() => store.tapPush()}>
          Tap it
        </button>
      </div>
    </Section>
  );
}

function RegionSection({ store, view }: { store: SimPanelStore; view: PanelView }): ReactNode {
  const [country, setCountry] = useState('DE');
  return (
    <Section title="Region">
      <Row label="Lookup">
        <input
          className="sim-panel__short"
          aria-label="Country the lookup answers"
          data-testid="sim_geo_country"
          value={country}
          maxLength={2}
          onChange={(e) => setCountry(e.target.value)}
        />
        <button type="button" data-testid="sim_geo_set" onClick={() => void store.setGeoCountry(country)}>
          Set
        </button>
      </Row>
      <Row label="Consent">
        <Segmented
          id="sim_consent"
          label="Consent region"
          choices={CONSENT_REGIONS}
          current={view.device.consentRegion}
          onChoose={(r) => store.setConsentRegion(r)}
        />
      </Row>
    </Section>
  );
}

function StandInSection({ store, view }: { store: SimPanelStore; view: PanelView }): ReactNode {
  const [path, setPath] = useState('/api/track-connection');
  const [kind, setKind] = useState<FaultKind>('status');
  // Kept as text so the field can be empty or half typed. Number() converts it on the click: '500'
  // gives 500, while an empty field gives 0, which faultBody refuses as outside 100-599. For the
  // other kinds the input is disabled and its value is ignored.
  const [status, setStatus] = useState('500');
  // The fault list uses the index as key because the same fault can be added twice with identical
  // text. That works here since lines are only appended or all removed together.
  return (
    <Section title="Stand-in">
      <div className="sim-panel__fields">
        <input
          aria-label="Path to fail"
          data-testid="sim_fault_path"
          value={path}
          onChange={(e) => setPath(e.target.value)}
        />
      </div>
      <div className="sim-panel__fault">
        <select
          aria-label="How it fails"
          data-testid="sim_fault_kind"
          value={kind}
          onChange={(e) => setKind(e.target.value as FaultKind)}
        >
          {FAULT_KINDS.map((k) => (
            <option key={k.value} value={k.value}>
              {k.label}
            </option>
          ))}
        </select>
        <input
          className="sim-panel__short"
          aria-label="Status"
          data-testid="sim_fault_status"
          inputMode="numeric"
          value={status}
          disabled={kind !== 'status'}
          onChange={(e) => setStatus(e.target.value)}
        />
        <button
          type="button"
          data-testid="sim_fault_add"
          onClick={() => void store.addFault({ path, kind, status: Number(status) })}
        >
          Fail it
        </button>
      </div>
      {view.faults.length > 0 && (
        <ul className="sim-panel__list" data-testid="sim_faults">
          {view.faults.map((f, i) => (
            <li key={i}>{f}</li>
          ))}
        </ul>
      )}
      <div className="sim-panel__buttons">
        <button type="button" data-testid="sim_faults_clear" onClick={() => void store.clearFaults()}>
          Clear faults
        </button>
      </div>
      <Row label="Answers">
        <Segmented
          id="sim_encryption"
          label="Answer encryption"
          choices={ENCRYPTIONS}
          current={view.encryption}
          onChoose={(m) => void store.setEncryption(m)}
        />
      </Row>
      <div className="sim-panel__buttons">
        <button type="button" data-testid="sim_tokens_expire" onClick={() => void store.expireTokens()}>
          Expire all tokens
        </button>
        <button type="button" data-testid="sim_reset" onClick={() => void store.resetStandIn()}>
          Reset
        </button>
      </div>
    </Section>
  );
}

function ReportsSection({ reports }: { reports: ReportLine[] }): ReactNode {
  // Two reports can carry the same millisecond, so the index is joined to the time to keep the
  // keys distinct. A missing engine shows as '?', while a missing session or a problem count of 0
  // leaves its part out.
  return (
    <Section title="Last reports">
      {reports.length === 0 ? (
        <p className="sim-panel__muted">None received</p>
      ) : (
        <ul className="sim-panel__list" data-testid="sim_reports">
          {reports.map((r, i) => (
            <li key={`${r.at}-${i}`} data-kind={r.kind}>
              <span className="sim-panel__muted">{clock(r.at)}</span> {r.kind} · {r.engine ?? '?'}
              {r.session !== null && <span className="sim-panel__muted"> · {r.session}</span>}
              {r.problems > 0 && <span className="sim-panel__bad"> · {r.problems} problems</span>}
            </li>
          ))}
        </ul>
      )}
    </Section>
  );
}

/**
 * Lays out the sections from one view, so all of them show the same moment of the device. The
 * notice at the end is the outcome of the last action that reported one, and stays until another
 * replaces it.
 */
function OpenPanel({ store, view }: { store: SimPanelStore; view: PanelView }): ReactNode {
  const d = view.device;
  // The device has a list of connection kinds but the row can press one button. ['wifi', 'mobile']
  // shows Wi-Fi, the first entry; ['none'] shows Offline; an empty list gives null. A first entry
  // without a button of its own also ends as null below.
  const network =
    d.network.length > 0 && d.network.every((k) => k === 'none') ? 'none' : (d.network[0] ?? null);
  return (
    <aside className="sim-panel" data-testid="sim_panel" aria-label="Simulated device">
      <header className="sim-panel__header">
        <h2>Simulated device</h2>
        <button
          type="button"
          aria-label="Close"
          data-testid="sim_panel_close"
          onClick={() => store.setOpen(false)}
        >
          ×
        </button>
      </header>
      <Section title="Device">
        <Row label="Network">
          <Segmented
            id="sim_net"
            label="Network"
            choices={NETWORKS}
            current={network === 'wifi' || network === 'mobile' || network === 'none' ? network : null}
            onChoose={(k) => store.setNetwork(k)}
          />
        </Row>
        <Row label="App">
          <Segmented
            id="sim_app"
            label="App state"
            choices={APP_STATES}
            current={d.appState}
            onChoose={(s) => store.setAppState(s)}
          />
        </Row>
        <Row label="Memory">
          <button type="button" data-testid="sim_memory_pressure" onClick={() => store.raiseMemoryPressure()}>
            Raise pressure
          </button>
        </Row>
      </Section>
      <TunnelSection store={store} view={view} />
      <Section title="Kill switch">
        <p className="sim-panel__status" data-testid="sim_kill_switch" data-engaged={d.killSwitchEngaged}>
          {d.killSwitchEngaged ? 'Engaged: traffic outside the tunnel is blocked' : 'Not engaged'}
        </p>
        <Row label="Engage">
          <Segmented
            id="sim_engage"
            label="How the kill switch answers an engage request"
            choices={ENGAGES}
            current={d.killSwitchEngage === 'fails' ? null : d.killSwitchEngage}
            onChoose={(e) => store.setKillSwitchEngage(e)}
          />
        </Row>
      </Section>
      <RegionSection store={store} view={view} />
      <Section title="Ads">
        <Row label="Fill">
          <Segmented
            id="sim_ads_fill"
            label="Ads fill"
            choices={ON_OFF}
            current={d.adsFill ? 'on' : 'off'}
            onChoose={(v) => store.setAdsFill(v === 'on')}
          />
        </Row>
      </Section>
      <PushSection store={store} />
      <StandInSection store={store} view={view} />
      <ReportsSection reports={view.reports} />
      {view.notice && (
        <p
          className="sim-panel__notice"
          data-testid="sim_notice"
          data-failed={view.notice.failed}
          role="status"
        >
          {view.notice.text}
        </p>
      )}
    </aside>
  );
}

/**
 * The tab and the panel share one store, so opening or closing redraws through the same view as
 * any other change.
 */
export function SimPanel({ store }: { store: SimPanelStore }): ReactNode {
  const view = useSyncExternalStore(store.subscribe, store.snapshot);
  // The class sits outside this React root, where rendering cannot set it, so an effect does it
  // after each change of `open`. It has no cleanup; the function from mountSimPanel removes the
  // class.
  useEffect(() => {
    document.documentElement.classList.toggle(OPEN_CLASS, view.open);
  }, [view.open]);
  // While closed, OpenPanel is not mounted. Drafts in the push, region and fault fields therefore
  // return to their defaults on the next opening, whereas reports, faults and the encryption mark
  // stay in the store.
  if (!view.open)
    return (
      <button
        type="button"
        className="sim-panel-tab"
        data-testid="sim_panel_tab"
        aria-expanded={false}
        onClick={() => store.setOpen(true)}
      >
        Device
      </button>
    );
  return <OpenPanel store={store} view={view} />;
}

/** Puts the panel beside the phone frame, in its own root outside the app's. */
export function mountSimPanel(sim: SimDevice): () => void {
  // A separate element on the body keeps the panel's React tree apart from the app's, so either
  // can be unmounted without the other.
  const host = document.createElement('div');
  host.className = 'sim-panel-host';
  document.body.append(host);
  const store = new SimPanelStore({ sim, dev: fetchDevCall(location.origin), storage: localStorage });
  const root = createRoot(host);
  root.render(<SimPanel store={store} />);
  // Unmounting comes first, so the components unsubscribe from a store that still works; dispose
  // then ends the device subscription. Without it the store would go on re-reading the device on
  // each change.
  return () => {
    root.unmount();
    store.dispose();
    host.remove();
    document.documentElement.classList.remove(OPEN_CLASS);
  };
}
