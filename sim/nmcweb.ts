/**
 * The NMC website's alarm list "/rest/findAlarm?pageNo=1&pageSize=60&_=…": a JSON envelope whose
 * data.page.list holds the warnings in force, newest first, each with title, issuetime (Beijing
 * "YYYY/MM/DD HH:MM") and url (a path on the site). Calm: an empty list. Rainstorm: a Guangdong
 * rainstorm warning among other provinces', no typhoon warning. Typhoon: the NMC typhoon warning,
 * local warnings for Zhanjiang and Leizhou and unrelated provinces; option `guangdongFirst` puts a
 * Guangdong typhoon warning at the top, so one item is both the typhoon and the local warning.
 * A request without those query keys is refused as the site does. Faults: "nolist" (an envelope
 * without data.page.list), "envelope" (the site's error envelope), "hostile" (markup in titles,
 * urls that would leave the site). Option `hostileText` (see `sim/payloads.ts`) adds a payload to
 * every title and issue time and gives every item a payload for its url.
 */
import { hostileItem, hostileList } from './payloads.ts';
import type { SimContext, SimRequest, SimResponse, SimService } from './types.ts';

const PATH = '/rest/findAlarm';
const MIN = 60_000;

interface Item {
  title: string;
  minutesAgo: number;
  id: string;
  url?: string;
}

function bj(t: number): string {
  const d = new Date(t + 8 * 3600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}/${two(d.getUTCMonth() + 1)}/${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

const OTHERS: Item[] = [
  { title: '内蒙古自治区气象台发布大风蓝色预警', minutesAgo: 25, id: 'nm01' },
  { title: '福建省气象台发布大风黄色预警', minutesAgo: 70, id: 'fj01' },
  { title: '广西壮族自治区气象台发布暴雨蓝色预警', minutesAgo: 95, id: 'gx01' },
  { title: '湖南省气象台发布雷电黄色预警', minutesAgo: 140, id: 'hn01' },
];

/** The warnings in force in a scenario, newest first. */
export function alarmItems(scenario: string, options: Record<string, unknown>): Item[] {
  if (scenario === 'typhoon') {
    const items: Item[] = [
      { title: '浙江省气象台发布大风蓝色预警', minutesAgo: 12, id: 'zj01' },
      { title: '中央气象台发布台风橙色预警', minutesAgo: 40, id: 'nmc-ty' },
      { title: '湛江市气象台发布台风红色预警信号', minutesAgo: 55, id: 'zhanjiang-ty' },
      { title: '雷州市气象台发布暴雨黄色预警信号', minutesAgo: 80, id: 'leizhou-rain' },
      { title: '广东省气象台发布暴雨橙色预警', minutesAgo: 90, id: 'gd-rain' },
      ...OTHERS,
    ];
    if (options.guangdongFirst === true) {
      items.unshift({ title: '广东省气象台发布台风橙色预警', minutesAgo: 5, id: 'gd-ty' });
    }
    return items;
  }
  if (scenario === 'rainstorm') {
    return [
      OTHERS[0] as Item,
      { title: '广东省气象台发布暴雨黄色预警', minutesAgo: 35, id: 'gd-rain' },
      ...OTHERS.slice(1),
    ];
  }
  return [];
}

const HOSTILE: Item[] = [
  {
    title: '中央气象台发布台风<b>红色</b>预警<img src=x onerror="window.__lvPwned=1">',
    minutesAgo: 3,
    id: 'h1',
    url: 'javascript:window.__lvPwned=1',
  },
  {
    title: '湛江市气象台发布暴雨预警<script>window.__lvPwned=1</script>',
    minutesAgo: 6,
    id: 'h2',
    url: '//evil.example/a',
  },
  { title: '雷州市发布台风预警&amp;"引号"', minutesAgo: 9, id: 'h3', url: '@evil.example/b' },
];

function json(value: unknown, status = 200): SimResponse {
  return {
    status,
    headers: { 'Content-Type': 'application/json;charset=UTF-8' },
    body: JSON.stringify(value),
  };
}

export const nmcweb: SimService = {
  name: 'nmc-web',
  handle(req: SimRequest, ctx: SimContext): SimResponse {
    if (req.path !== PATH) {
      return {
        status: 404,
        headers: { 'Content-Type': 'text/html' },
        body: '<html><body>404 Not Found</body></html>',
      };
    }
    const q = req.query;
    if (q.get('pageNo') !== '1' || q.get('pageSize') !== '60' || !/^\d{10,}$/.test(q.get('_') ?? '')) {
      return json({ msg: '参数错误', code: 400, data: null }, 400);
    }
    const kind = ctx.fault?.kind;
    if (kind === 'envelope') return json({ msg: '系统繁忙，请稍后再试', code: 500, data: null });
    if (kind === 'nolist') return json({ msg: 'success', code: 0, data: { total: 0 } });
    const now = ctx.now();
    const items = kind === 'hostile' ? HOSTILE : alarmItems(ctx.scenario, ctx.options);
    const bad = hostileList(ctx.options);
    const list = items.map((it, k) => ({
      alertid: it.id,
      issuetime: bj(now - it.minutesAgo * MIN) + (bad ? hostileItem(bad, 'alarm.time', k + 1) : ''),
      title: bad ? it.title + hostileItem(bad, 'alarm.title', k) : it.title,
      url: bad ? hostileItem(bad, 'alarm.url', k + 2) : (it.url ?? `/publish/alarm/${it.id}.html`),
      signaltype: '',
      pic: '',
    }));
    return json({
      msg: 'success',
      code: 0,
      data: { page: { pageNo: 1, pageSize: 60, totalPage: 1, totalCount: list.length, list } },
    });
  },
  demoSettings(origins) {
    return { nmcWebsite: origins[0] };
  },
};
