/**
 * The service backend on the page: the start-up probe of its addresses, the announcement bar, the
 * administrator panel with its remembered login, and the announcement editor. Every request is
 * non-blocking.
 */
import { appUpdater, type CredStore, credStore, httpAsync } from '../shell/bridge.ts';
import { byId, el } from '../shell/dom.ts';
import { isObject, jsonObject } from '../shell/json.ts';
import type { BackendSettings } from '../shell/settings.ts';
import { toast } from '../shell/toast.ts';
import { credForget, credLoad, credSave } from './admcred.ts';
import {
  ACT_HOST_KEY,
  ACT_PROBE_MS,
  type ActState,
  addMirrors,
  adminSafe,
  actBase as baseOf,
  createAct,
  healthy,
  mirrorListUrl,
  parseMirrors,
} from './backendaddr.ts';
import './services.css';

/** Page storage key: the id of the announcement the user last dismissed. */
export const ANN_KEY = 'lv_ann_seen';
/** When start-up probes the backend and logs in quietly, ms after start. */
export const ACT_PROBE_AT_MS = 900;
/**
 * This is 1700 ms after the probe begins, but the login does not wait for the probe to finish: it
 * uses whatever address is current at that moment.
 */
export const ADM_AUTO_AT_MS = 2600;
/** Limits of the editor's requests, ms. */
export const ANN_LOAD_MS = 8000;
export const ANN_POST_MS = 12000;

/** Administrator login state. */
export interface AdmState {
  /** Token of the current login; empty when logged out. */
  tok: string;
}

/** An announcement as the backend sends it. */
export interface Announcement {
  /**
   * Always text here, even if the backend sent a number, so it can be compared with the dismissed
   * id in page storage.
   */
  id: string;
  text: string;
  /**
   * Only "warn" is treated specially; other values, the empty string included, show as an ordinary
   * announcement.
   */
  level: string;
  ts: string;
}

export interface BackendDeps {
  settings: Readonly<BackendSettings>;
  storage: Storage | null;
  now?: () => number;
  /** The protected credential store, read at call time (absent: nothing is remembered). */
  creds?: () => CredStore | undefined;
  /** The updater's canonical base address, read at call time. */
  updaterBase?: () => string | null;
}

export interface BackendPanel {
  /**
   * This and ADM are the live state objects, read-only to the outside: a later probe or login
   * shows through them without asking again.
   */
  readonly ACT: Readonly<ActState>;
  readonly ADM: Readonly<AdmState>;
  actBase(): string;
  actHostProbe(): Promise<void>;
  actHostSyncMirrors(base: string): Promise<void>;
  actAnnounceLoad(): Promise<void>;
  annShow(a: Announcement): void;
  annClose(id: string): void;
  admOpen(): void;
  admCloseFn(): void;
  /**
   * With `quiet` set, missing input, an unusable address and a missing answer pass without a
   * message; only a refusal by the backend is shown.
   */
  admLoginCore(acc: string, pwd: string, quiet: boolean): Promise<void>;
  admLogin(): Promise<void>;
  admAutoLogin(): Promise<void>;
  admRelogin(msg?: string): Promise<void>;
  admOutFn(): Promise<void>;
  annAdminLoad(): Promise<void>;
  annPostFn(): Promise<void>;
  annClearFn(): Promise<void>;
  admMsg(text: string, style?: string): void;
  /** Wires the panel's controls. */
  wire(): void;
  /** The probe 900 ms and the quiet login 2600 ms from now (the start of the page's script). */
  startTimers(): void;
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };
const NO_ANSWER = '服务无响应（网络较慢，请重试）';
const NOT_SECURE = '后台地址未使用 https 加密，为保护密码与公告，管理员请求不会发送到该地址';

/**
 * Turns the callback of httpAsync into a promise. A missing answer arrives as null and not as a
 * rejection, so callers check the text instead of catching errors.
 */
function request(
  method: 'GET' | 'POST',
  url: string,
  body: unknown,
  timeout?: number,
): Promise<string | null> {
  return new Promise((resolve) => {
    if (timeout === undefined) httpAsync(method, url, body, method === 'POST' ? JSON_HEADERS : null, resolve);
    else httpAsync(method, url, body, method === 'POST' ? JSON_HEADERS : null, resolve, timeout);
  });
}

/**
 * Page storage may be absent or may throw when it is read; both look like a key that was never
 * set.
 */
function readStored(storage: Storage | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeStored(storage: Storage | null, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // A full or refused storage only costs the memory of this choice.
  }
}

/** The announcement in an /announce answer, or null (not JSON, no ok, none, or malformed). */
export function announcementOf(text: string | null): Announcement | null {
  const v = jsonObject(text);
  if (v?.ok !== true || !isObject(v.announce)) return null;
  const a = v.announce;
  // A list or record is no id (and its text recurses as deep as it is nested).
  if (a.id === undefined || a.id === null || typeof a.id === 'object' || typeof a.text !== 'string')
    return null;
  // The id becomes text whatever its simple type was: 7 and "7" both give "7", so a dismissal
  // holds if the backend changes between them.
  return {
    id: String(a.id),
    text: a.text,
    level: typeof a.level === 'string' ? a.level : '',
    ts: typeof a.ts === 'string' || typeof a.ts === 'number' ? String(a.ts) : '',
  };
}

/** A refusal's text, or "" (no answer, not JSON, or no msg). */
function msgOf(v: Record<string, unknown> | null): string {
  return v && typeof v.msg === 'string' ? v.msg : '';
}

/** True when a refusal asks for a new login. */
export function wantsRelogin(m: string): boolean {
  // The decision rests on the wording alone. The panel's own texts for no answer, an unencrypted
  // address and a missing address contain neither word, so they are reported as failures;
  // rewording them with one of these would start a login instead.
  return m.includes('过期') || m.includes('登录');
}

/**
 * Holds the address state and the token in this closure, shared by all the functions below.
 * Creating the panel sends nothing and touches no element; that begins with `wire`, `startTimers`
 * or a direct call.
 */
export function createBackendPanel(deps: BackendDeps): BackendPanel {
  const { settings, storage } = deps;
  const now = deps.now ?? Date.now;
  // Kept as a function and called at each use, so a store that becomes available later is still
  // found.
  const creds = deps.creds ?? credStore;
  const updaterBase =
    deps.updaterBase ??
    (() => {
      const u = appUpdater();
      try {
        // An updater without this method, or one that throws, counts as having no address.
        return typeof u?.getUpdateBase === 'function' ? u.getUpdateBase() : null;
      } catch {
        return null;
      }
    });
  const ACT = createAct(settings);
  const ADM: AdmState = { tok: '' };

  function actBase(): string {
    // Worked out anew on each call from the current state, the stored host and the updater, so the
    // result can change after a probe. Callers read it once and keep it for the whole operation.
    return baseOf(ACT, readStored(storage, ACT_HOST_KEY), updaterBase());
  }

  async function actHostSyncMirrors(base: string): Promise<void> {
    const text = await request('GET', mirrorListUrl(base, now(), settings), null, ACT_PROBE_MS);
    // The word test keeps a missing answer or an unrelated page away from the parser; known hosts
    // stay as they are.
    if (text?.includes('mirrors')) addMirrors(ACT, parseMirrors(text));
  }

  async function actHostProbe(): Promise<void> {
    // A copy: mirrors appended meanwhile are for later, not for this pass.
    for (const c of [...ACT.ACT_HOSTS]) {
      // One candidate at a time, in list order: a silent one costs up to ACT_PROBE_MS before the
      // next is asked, and the first healthy one wins.
      const text = await request('GET', `${c}/health`, null, ACT_PROBE_MS);
      if (!healthy(text)) continue;
      // Chosen and stored before the mirror list is fetched, so a failing list does not cost the
      // address just found.
      ACT.actUrl = c;
      writeStored(storage, ACT_HOST_KEY, c);
      await actHostSyncMirrors(c);
      return;
    }
  }

  function annHide(): void {
    const bar = byId('annBar');
    if (bar) {
      bar.hidden = true;
      bar.replaceChildren();
    }
  }

  function annShow(a: Announcement): void {
    const bar = byId('annBar');
    if (!bar) return;
    const warn = a.level === 'warn';
    bar.className = warn ? 'ann-bar warn' : 'ann-bar info';
    // Replaces whatever the bar held, so announcements never pile up. The text goes in as a text
    // child, which keeps markup in it literal.
    bar.replaceChildren(
      el('span', { className: 'ann-icon' }, warn ? '⚠️' : '📢'),
      el('span', { className: 'ann-text' }, a.text),
      el(
        'button',
        { type: 'button', className: 'ann-x', 'aria-label': '关闭公告', onclick: () => annClose(a.id) },
        '✕',
      ),
    );
    // The bar sits directly below the header, whose height is measured now: 55.6 gives 56px, and a
    // missing header gives 0px.
    bar.style.top = `${Math.round(byId('hdr')?.getBoundingClientRect().height ?? 0)}px`;
    bar.hidden = false;
  }

  function annClose(id: string): void {
    writeStored(storage, ANN_KEY, id);
    annHide();
  }

  async function actAnnounceLoad(): Promise<void> {
    const base = actBase();
    if (!base) return;
    const a = announcementOf(await request('GET', `${base}/announce`, null));
    // Both sides are text, and a null from storage matches no id, so a user who dismissed nothing
    // sees the announcement.
    if (!a || a.id === readStored(storage, ANN_KEY)) return;
    annShow(a);
  }

  function admMsg(text: string, style?: string): void {
    const m = byId('admMsg');
    if (!m) return;
    m.textContent = text;
    // The second argument forces the state, so an ordinary message also removes the error look of
    // the one before.
    m.classList.toggle('err', style === 'err');
  }

  // The login form and the editor are switched together, so exactly one of them is visible.
  function showForm(loggedIn: boolean): void {
    const form = byId('admLoginForm');
    const body = byId('admBody');
    if (form) form.hidden = loggedIn;
    if (body) body.hidden = !loggedIn;
  }

  function field(id: string): HTMLInputElement | HTMLTextAreaElement | null {
    return byId<HTMLInputElement>(id);
  }

  async function annAdminLoad(): Promise<void> {
    const base = actBase();
    const cur = byId('annCur');
    if (!base) return;
    const a = announcementOf(await request('GET', `${base}/announce`, null, ANN_LOAD_MS));
    if (!cur) return;
    if (!a) {
      cur.replaceChildren('当前无公告。');
      return;
    }
    cur.replaceChildren(
      `当前（${a.level === 'warn' ? '重要' : '普通'}）：`,
      el('span', { className: 'ann-cur-text' }, a.text),
      el('span', { className: 'ann-cur-ts' }, `（${a.ts}）`),
    );
  }

  // The one path by which a token is obtained. It checks the input, then the address, then sends;
  // success stores the token and the login, while failure depends on `quiet`. A quiet failure
  // without a clear refusal leaves everything as it was, so a later start can try again.
  async function admLoginCore(acc: string, pwd: string, quiet: boolean): Promise<void> {
    if (!acc || !pwd) {
      if (!quiet) admMsg('请输入管理员账号与密码', 'err');
      return;
    }
    const base = actBase();
    // Must stay ahead of the request: the password goes only to an address that adminSafe accepts.
    if (!base || !adminSafe(base)) {
      if (!quiet) admMsg(base ? NOT_SECURE : '未配置后台服务地址，管理员功能暂不可用', 'err');
      return;
    }
    if (!quiet) admMsg('正在登录…');
    const v = jsonObject(await request('POST', `${base}/admin/login`, { acc, pwd }));
    // An empty token is no success, because an empty `tok` means logged out everywhere else.
    if (v && v.ok === true && typeof v.token === 'string' && v.token) {
      ADM.tok = v.token;
      // Saved after quiet logins too, so each success starts the 30 days again.
      credSave(creds(), acc, pwd, now());
      showForm(true);
      admMsg('');
      await annAdminLoad();
      return;
    }
    if (quiet) {
      // Only the backend's own refusal ends the remembered login; silence or a broken page may be the network.
      if (v?.ok !== false) return;
      credForget(creds());
      ADM.tok = '';
      showForm(false);
      const p = field('admPwd');
      if (p) p.value = '';
      admMsg(msgOf(v) || '登录已失效，请重新登录', 'err');
      return;
    }
    // Without a readable answer the user is told to retry; an answer without a msg is taken as a
    // wrong account or password.
    admMsg(v ? msgOf(v) || '登录失败（账号或密码不正确）' : NO_ANSWER, 'err');
  }

  function admLogin(): Promise<void> {
    // Blanks around the account are dropped, but the password is passed on exactly as typed, since
    // blanks may belong to it.
    return admLoginCore((field('admAcc')?.value ?? '').trim(), field('admPwd')?.value ?? '', false);
  }

  async function admAutoLogin(): Promise<void> {
    const c = credLoad(creds(), now());
    if (!c) return;
    const a = field('admAcc');
    const p = field('admPwd');
    // Filled in before the login is tried, so after a network failure the form is ready for a
    // retry by hand.
    if (a) a.value = c.acc;
    if (p) p.value = c.pwd;
    await admLoginCore(c.acc, c.pwd, true);
  }

  async function admRelogin(msg?: string): Promise<void> {
    // Cleared first, so the rejected token cannot be used again while the new login is under way.
    // With a remembered login `msg` goes unused; it is shown only when the form has to ask.
    ADM.tok = '';
    const c = credLoad(creds(), now());
    if (c) {
      await admLoginCore(c.acc, c.pwd, true);
      return;
    }
    showForm(false);
    const p = field('admPwd');
    if (p) p.value = '';
    admMsg(msg || '登录已过期，请重新登录', 'err');
  }

  function admOutFn(): Promise<void> {
    // Must come first: otherwise admRelogin would find the remembered login and log straight in
    // again.
    credForget(creds());
    return admRelogin('已退出登录');
  }

  /** Sends one editor request; answers the refusal text, or null on success. */
  async function annSend(body: Record<string, unknown>): Promise<string | null> {
    const base = actBase();
    // The same address check as for the login, since the token travels with each editor request.
    if (!base || !adminSafe(base)) return base ? NOT_SECURE : '未配置后台服务地址';
    const v = jsonObject(await request('POST', `${base}/admin/announce`, body, ANN_POST_MS));
    if (v && v.ok === true) return null;
    // Never empty, so callers can tell failure from success by comparing with null.
    return msgOf(v) || NO_ANSWER;
  }

  async function annPostFn(): Promise<void> {
    if (!ADM.tok) {
      toast('请先登录管理员', false);
      return;
    }
    const box = field('annText');
    const text = box?.value ?? '';
    // Trimming is only for this test; the text is sent as typed, with its line breaks.
    if (!text.trim()) {
      toast('公告内容不能为空', false);
      return;
    }
    const level = byId<HTMLSelectElement>('annLevel')?.value === 'warn' ? 'warn' : 'info';
    const m = await annSend({ token: ADM.tok, text, level });
    if (m !== null) {
      // The announcement is not sent again after the new login. The draft stays in the box, which
      // is emptied only on success, so the user can publish it once more.
      if (wantsRelogin(m)) await admRelogin(m);
      else toast('发布失败：' + m, false);
      return;
    }
    toast('公告已发布，所有已升级用户将在 APP 内看到');
    if (box) box.value = '';
    // Refreshes the editor's line and the public bar side by side; neither depends on the other.
    await Promise.all([annAdminLoad(), actAnnounceLoad()]);
  }

  async function annClearFn(): Promise<void> {
    if (!ADM.tok) {
      toast('请先登录管理员', false);
      return;
    }
    // An empty text is the clear command. annPostFn refuses blank text, so publishing cannot clear
    // by accident.
    const m = await annSend({ token: ADM.tok, text: '' });
    if (m !== null) {
      if (wantsRelogin(m)) await admRelogin(m);
      else toast('清空失败：' + m, false);
      return;
    }
    toast('公告已清空');
    annHide();
    await annAdminLoad();
  }

  function admOpen(): void {
    if (!ACT.actUrl) {
      toast('未配置后台服务地址，管理员功能暂不可用', false);
      return;
    }
    const ov = byId('admOverlay');
    if (!ov) return;
    showForm(ADM.tok !== '');
    const base = actBase();
    if (!ADM.tok && base && !adminSafe(base)) admMsg(NOT_SECURE, 'err');
    ov.hidden = false;
    // Not awaited: the overlay is already open and the current announcement follows when it
    // arrives.
    if (ADM.tok) void annAdminLoad();
  }

  function admCloseFn(): void {
    const ov = byId('admOverlay');
    if (ov) ov.hidden = true;
  }

  // Meant to be called once per page: most handlers are new functions each time, so a second call
  // would send their requests twice. Controls missing from the page are skipped.
  function wire(): void {
    byId('btnAdmin')?.addEventListener('click', admOpen);
    byId('admClose')?.addEventListener('click', admCloseFn);
    byId('admLoginBtn')?.addEventListener('click', () => void admLogin());
    byId('admOut')?.addEventListener('click', () => void admOutFn());
    byId('annPost')?.addEventListener('click', () => void annPostFn());
    byId('annClear')?.addEventListener('click', () => void annClearFn());
  }

  function startTimers(): void {
    // Nobody awaits these start-up jobs, so the empty catch keeps a failure from surfacing as an
    // unhandled rejection.
    setTimeout(() => void actHostProbe().catch(() => {}), ACT_PROBE_AT_MS);
    setTimeout(() => void admAutoLogin().catch(() => {}), ADM_AUTO_AT_MS);
  }

  return {
    ACT,
    ADM,
    startTimers,
    actBase,
    actHostProbe,
    actHostSyncMirrors,
    actAnnounceLoad,
    annShow,
    annClose,
    admOpen,
    admCloseFn,
    admLoginCore,
    admLogin,
    admAutoLogin,
    admRelogin,
    admOutFn,
    annAdminLoad,
    annPostFn,
    annClearFn,
    admMsg,
    wire,
  };
}
