/*
 * Starts the simulator with the cloud service alone and checks over HTTP how its station routes
 * page, validate and answer requests. One simulator serves all tests; before each one it is reset
 * and a new token is fetched, which the request helpers then send along. The helpers at the top
 * unwrap the answers to plain lists of ids, so that the tests compare whole lists. The first group
 * covers the device and data-point lists, the second the past readings, which must agree with the
 * latest-value route.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cloudPost, cloudToken } from '../testing/cloudlogin.ts';
import { CLOUD_DEMO, cloud } from './cloud.ts';
import { type SimHandle, startSims } from './server.ts';
import { STATIONS } from './stations.ts';

const DEVICES = '/cusdevice/getCusdevices';
const POINTS = '/cusdevice/getDataPointInfoForCusdeviceNo';
/** The reservoir's dam gauge: two data points, 空距 and 水位高程. */
const DAM = '0000080396000057';

let sims: SimHandle;
let token: string;

/** A device-API request with the page's headers. */
function device(path: string, body: unknown) {
  // The cloud service has several origins: the token comes from index 0, the device lists from
  // index 1 and the readings from index 2.
  return cloudPost(sims.origins.cloud![1]! + path, body, { token, AppId: CLOUD_DEMO.appId });
}

function deviceNos(data: unknown): string[] {
  return (data as { cusdeviceResponseDTO: { cusdeviceNo: string }[] }).cusdeviceResponseDTO.map(
    (d) => d.cusdeviceNo,
  );
}

function pointIds(data: unknown): number[] {
  return (data as { cusdeviceDataPointList: { dataPointRelId: number }[] }).cusdeviceDataPointList.map(
    (p) => p.dataPointRelId,
  );
}

beforeAll(async () => {
  sims = await startSims([cloud]);
});
afterAll(() => sims.close());
beforeEach(async () => {
  // Clears faults set by the test before, since the simulator is shared.
  sims.control({ reset: true });
  token = await cloudToken(sims.origins.cloud![0]!);
});

describe('device list and data points: the bodies the platform wants', () => {
  it('answers the page’s own bodies with every device and every data point', async () => {
    const list = await device(DEVICES, { pageNo: 1, pageSize: 200 });
    expect(list.status).toBe(0);
    // Compares order as well as content. No `extras` option is set, so the newly installed devices
    // are in the list too.
    expect(deviceNos(list.data)).toEqual(STATIONS.map((s) => s.no));
    const points = await device(POINTS, { cusdeviceNo: DAM, pageNo: 1, pageSize: 100 });
    expect(points.status).toBe(0);
    expect(pointIds(points.data)).toEqual([101571, 101572]);
  });

  // Each row holds the path, the body and the member the error text must name. `pageNo` is checked
  // before `pageSize`, so an empty body names `pageNo`. `Number(DAM)` is refused for its type, and
  // would have lost its leading zeros anyway.
  it.each([
    [DEVICES, {}, 'pageNo'],
    [DEVICES, { pageNo: 1 }, 'pageSize'],
    [DEVICES, { pageSize: 200 }, 'pageNo'],
    [DEVICES, { pageNo: 1, pageSize: 0 }, 'pageSize'],
    [DEVICES, { pageNo: 0, pageSize: 200 }, 'pageNo'],
    [DEVICES, { pageNo: 1, pageSize: 2.5 }, 'pageSize'],
    [DEVICES, { pageNo: 1, pageSize: 'all' }, 'pageSize'],
    [DEVICES, { pageNo: 1, pageSize: null }, 'pageSize'],
    [POINTS, { pageNo: 1, pageSize: 100 }, 'cusdeviceNo'],
    [POINTS, { cusdeviceNo: '', pageNo: 1, pageSize: 100 }, 'cusdeviceNo'],
    [POINTS, { cusdeviceNo: Number(DAM), pageNo: 1, pageSize: 100 }, 'cusdeviceNo'],
    [POINTS, { cusdeviceNo: DAM, pageNo: 1 }, 'pageSize'],
    [POINTS, { cusdeviceNo: DAM, pageSize: 100 }, 'pageNo'],
  ])('%s with %j is a bad request naming %s, in the platform’s envelope', async (path, body, member) => {
    const r = await device(path, body);
    // The refusal is in the envelope: HTTP itself answers 200, and `status` 1 marks the error.
    expect(r.http).toBe(200);
    expect(r.status).toBe(1);
    expect(r.data).toBeNull();
    expect(r.info).toContain('参数错误');
    expect(r.info).toContain(member);
  });

  it('checks the body under the "empty" fault too, and then lists nothing', async () => {
    sims.control({ service: 'cloud', fault: { kind: 'empty', path: DEVICES } });
    // The fault empties the list but the page members are still read, so a body without them is
    // refused as usual.
    expect((await device(DEVICES, {})).status).toBe(1);
    const r = await device(DEVICES, { pageNo: 1, pageSize: 200 });
    expect([r.status, deviceNos(r.data)]).toEqual([0, []]);
  });

  it('answers only the asked page: a page smaller than the list drops the rest', async () => {
    const all = STATIONS.map((s) => s.no);
    const pages: string[][] = [];
    for (let no = 1; no <= 5; no++)
      pages.push(deviceNos((await device(DEVICES, { pageNo: no, pageSize: 5 })).data));
    // With 18 stations the pages hold 5, 5, 5 and 3. The fifth would start at index 20, past the
    // end, and is empty rather than an error.
    expect(pages.map((p) => p.length)).toEqual([5, 5, 5, all.length - 15, 0]);
    expect(pages.flat()).toEqual(all);
    // the page numbers as text, as a form would send them
    expect(deviceNos((await device(DEVICES, { pageNo: '2', pageSize: '5' })).data)).toEqual(all.slice(5, 10));
    const first = await device(POINTS, { cusdeviceNo: DAM, pageNo: 1, pageSize: 1 });
    const second = await device(POINTS, { cusdeviceNo: DAM, pageNo: 2, pageSize: 1 });
    expect([pointIds(first.data), pointIds(second.data)]).toEqual([[101571], [101572]]);
  });
});

describe('the history service "/history/cusdevice/dataPoint"', () => {
  const HIST = '/history/cusdevice/dataPoint';
  // A running station that reports every 60 000 ms, so the number of readings in a window can be
  // worked out exactly.
  const GATE = '0000080396000059';
  function history(body: Record<string, unknown>) {
    return cloudPost(sims.origins.cloud![2]! + HIST, body, { token });
  }
  // The answer has one entry per data point asked for, each with its own list of readings. These
  // tests ask for one, so the first entry is enough.
  function pointsOf(data: unknown): { time: number; value: string }[] {
    return (data as { list: { list: { time: number; value: string }[] }[] }).list[0]?.list ?? [];
  }
  // `extra` is spread last, so a test can replace any member, or set it to undefined to leave it
  // out.
  const ask = (start: number, end: number, pageNo = 1, extra = {}) => ({
    start,
    end,
    timeSort: 'asc',
    pageNo,
    pageSize: 500,
    dataPoints: [{ cusdeviceNo: GATE, dataPointId: 101591 }],
    ...extra,
  });

  it('answers the readings the latest-value service gave, one per report, oldest first, page by page', async () => {
    const last = await cloudPost(
      sims.origins.cloud![2]! + '/history/cusdevice/lastDataPoint',
      { dataPoints: [{ cusdeviceNo: GATE, dataPointId: 101591 }] },
      { token },
    );
    const live = (last.data as { list: { time: number; value: string }[] }).list[0]!;
    // The window ends exactly on a report, which makes the counts below fixed.
    const end = live.time;
    const p1 = pointsOf((await history(ask(end - 600 * 60_000, end))).data);
    const p2 = pointsOf((await history(ask(end - 600 * 60_000, end, 2))).data);
    // 600 minutes with both ends included are 601 reports: 500 on the first page and 101 on the
    // second.
    expect([p1.length, p2.length]).toEqual([500, 101]);
    expect(p2.at(-1)).toEqual({ time: live.time, value: live.value });
    const times = [...p1, ...p2].map((p) => p.time);
    // Checked over both pages joined, so a reading lost or repeated at the page border would show
    // as well.
    expect(times.every((t, i) => i === 0 || t - times[i - 1]! === 60_000)).toBe(true);
    // Page 3 would start at index 1000, past the 601 readings.
    expect(pointsOf((await history(ask(end - 600 * 60_000, end, 3))).data)).toEqual([]);
  });

  // Each row spoils one member of an otherwise valid request, so the name in the error text can
  // only come from that member.
  it.each([
    [
      'a data-point id as text',
      { dataPoints: [{ cusdeviceNo: GATE, dataPointId: '101591' }] },
      'dataPointId',
    ],
    ['no page size', { pageSize: undefined }, 'pageSize'],
    ['no start', { start: undefined }, 'start'],
  ])('refuses %s as the platform does', async (_, extra, member) => {
    const r = await history(ask(0, Date.now(), 1, extra));
    expect([r.status, r.info?.includes(member)]).toEqual([1, true]);
  });

  it('with "ignore-pageno" answers page 1 for every page; with "empty" answers no points', async () => {
    // One fixed end for all requests here, so that both pages are cut from the same window.
    const end = Date.now();
    sims.control({ service: 'cloud', fault: { kind: 'ignore-pageno' } });
    const a = pointsOf((await history(ask(end - 900 * 60_000, end, 1))).data);
    const b = pointsOf((await history(ask(end - 900 * 60_000, end, 2))).data);
    // 900 minutes hold at least 900 reports, more than one page of 500, so without the fault page
    // 2 would start at a later reading and differ.
    expect(b).toEqual(a);
    // A service has one fault at a time, so this replaces "ignore-pageno".
    sims.control({ service: 'cloud', fault: { kind: 'empty', path: HIST } });
    expect(pointsOf((await history(ask(end - 900 * 60_000, end))).data)).toEqual([]);
  });
});
