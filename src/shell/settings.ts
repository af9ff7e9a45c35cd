/**
 * Installation settings that the native part (or the desktop host) places in the page as
 * `LV_SETTINGS` before the page's script runs. Every server base address and every
 * credential lives here; nothing of them is a literal of the page.
 */
import { isObject } from './json.ts';

export interface CloudSettings {
  /** Base address of the cloud platform's account API. */
  accountApi: string;
  /** Base address of the device API. */
  deviceApi: string;
  /** Base address of the history API (distinct from the device API). */
  historyApi: string;
  account: string;
  password: string;
  /** 5 characters, sent with both login requests. */
  platformId: string;
  /** 20 characters, sent as the header `AppId` with every device-API request. */
  appId: string;
}

export interface SecondReservoirSettings {
  /** Base address ending in "/prod-api". */
  base: string;
  username: string;
  password: string;
}

export interface BackendSettings {
  /** Default base address of the service backend. */
  defaultUrl: string;
  /** Candidate base addresses in order of preference. */
  candidates: string[];
  /** Host suffix of the hosting service that guards its sites with an access code. */
  hostingSuffix: string;
  /** Secret access code sent as `sharecode` to candidates on that hosting service. */
  accessCode: string;
}

/** What the native updater reads; the page itself only shows what the updater answers. */
export interface UpdaterSettings {
  /** Built-in update sources, each offering its signed manifest. */
  sources: string[];
  /** The publisher's Ed25519 public key (base64 of its 32 bytes); not a secret. */
  publicKey: string;
  /** The installation's canonical backend base, answered by `getUpdateBase`. */
  base: string;
}

export interface Settings {
  cloud: CloudSettings;
  secondReservoir: SecondReservoirSettings;
  /** NMC image server base address (radar, satellite, precipitation forecast). */
  nmcImageBase: string;
  /** NMC typhoon service base addresses in the order tried: the host by secure HTTP, then by plain HTTP. */
  nmcTyphoonBases: string[];
  /** NMC website base address (alarm list). */
  nmcWebsite: string;
  /** The two live typhoon web pages by source key, and the one shown first. */
  typhoonPages: { nmc: string; wz: string; defaultSource: 'nmc' | 'wz' };
  /** JMA typhoon data base address. */
  jmaBase: string;
  /** JTWC warning bulletin mirror base address. */
  jtwcWarningBase: string;
  /** JTWC suspect-area (advisory) bulletin mirror base address. */
  jtwcAdvisoryBase: string;
  /** Water ministry information portal host (plain HTTP). */
  mwrPortal: string;
  /** Storm information page base address. */
  stormInfoBase: string;
  backend: BackendSettings;
  /** Default update address stored by "重置为默认"; empty: the updater's built-in sources. */
  updateUrl: string;
  updater: UpdaterSettings;
  /** Three MQTT broker endpoints (secure WebSocket), tried in order. */
  brokers: string[];
  /** Aggregation endpoint's full address; empty means off. */
  aggUrl: string;
  /** Support contact shown on the version card. */
  supportContact: string;
  /** Official page address of each agency row of the data-source panel, by row name. */
  agencyPages: Record<string, string>;
  /** The data-source panel is shown (the layout keeps it hidden otherwise). */
  sourcesPanel: boolean;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

function record(v: unknown): Record<string, unknown> {
  return isObject(v) ? v : {};
}

/**
 * Reads the settings object as the installation gave it. Anything missing or of the wrong
 * type becomes empty, so the feature that needs it fails along its own failure path.
 */
export function readSettings(raw: unknown): Settings {
  const r = record(raw);
  const cloud = record(r.cloud);
  const ck = record(r.secondReservoir);
  const pages = record(r.typhoonPages);
  const backend = record(r.backend);
  const agencies = record(r.agencyPages);
  const updater = record(r.updater);
  const agencyPages: Record<string, string> = {};
  for (const [k, v] of Object.entries(agencies)) if (typeof v === 'string') agencyPages[k] = v;
  return {
    cloud: {
      accountApi: text(cloud.accountApi),
      deviceApi: text(cloud.deviceApi),
      historyApi: text(cloud.historyApi),
      account: text(cloud.account),
      password: text(cloud.password),
      platformId: text(cloud.platformId),
      appId: text(cloud.appId),
    },
    secondReservoir: { base: text(ck.base), username: text(ck.username), password: text(ck.password) },
    nmcImageBase: text(r.nmcImageBase),
    nmcTyphoonBases: textList(r.nmcTyphoonBases),
    nmcWebsite: text(r.nmcWebsite),
    typhoonPages: {
      nmc: text(pages.nmc),
      wz: text(pages.wz),
      defaultSource: pages.defaultSource === 'nmc' ? 'nmc' : 'wz',
    },
    jmaBase: text(r.jmaBase),
    jtwcWarningBase: text(r.jtwcWarningBase),
    jtwcAdvisoryBase: text(r.jtwcAdvisoryBase),
    mwrPortal: text(r.mwrPortal),
    stormInfoBase: text(r.stormInfoBase),
    backend: {
      defaultUrl: text(backend.defaultUrl),
      candidates: textList(backend.candidates),
      hostingSuffix: text(backend.hostingSuffix),
      accessCode: text(backend.accessCode),
    },
    updateUrl: text(r.updateUrl),
    updater: {
      sources: textList(updater.sources),
      publicKey: text(updater.publicKey),
      base: text(updater.base),
    },
    brokers: textList(r.brokers),
    aggUrl: text(r.aggUrl),
    supportContact: text(r.supportContact),
    agencyPages,
    sourcesPanel: r.sourcesPanel === true,
  };
}

declare global {
  interface Window {
    LV_SETTINGS?: unknown;
  }
}

/** The page's settings, read once when the script starts. */
export const SETTINGS: Settings = readSettings(
  typeof window === 'undefined' ? undefined : window.LV_SETTINGS,
);
