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
  sims.control({ reset: true });
  token = await cloudToken(sims.origins.cloud![0]!);
});

describe('device list and data points: the bodies the platform wants', () => {
  it('answers the page’s own bodies with every device and every data point', async () => {
    const list = await device(DEVICES, { pageNo: 1, pageSize: 200 });
    expect(list.status).toBe(0);
    expect(deviceNos(list.data)).toEqual(STATIONS.map((s) => s.no));
    const points = await device(POINTS, { cusdeviceNo: DAM, pageNo: 1, pageSize: 100 });
    expect(points.status).toBe(0);
    expect(pointIds(points.data)).toEqual([101571, 101572]);
  });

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
    expect(r.http).toBe(200);
    expect(r.status).toBe(1);
    expect(r.data).toBeNull();
    expect(r.info).toContain('参数错误');
    expect(r.info).toContain(member);
  });

  it('checks the body under the "empty" fault too, and then lists nothing', async () => {
    sims.control({ service: 'cloud', fault: { kind: 'empty', path: DEVICES } });
    expect((await device(DEVICES, {})).status).toBe(1);
    const r = await device(DEVICES, { pageNo: 1, pageSize: 200 });
    expect([r.status, deviceNos(r.data)]).toEqual([0, []]);
  });

  it('answers only the asked page: a page smaller than the list drops the rest', async () => {
    const all = STATIONS.map((s) => s.no);
    const pages: string[][] = [];
    for (let no = 1; no <= 5; no++)
      pages.push(deviceNos((await device(DEVICES, { pageNo: no, pageSize: 5 })).data));
    expect(pages.map((p) => p.length)).toEqual([5, 5, 5, all.length - 15, 0]);
    expect(pages.flat()).toEqual(all);
    // the page numbers as text, as a form would send them
    expect(deviceNos((await device(DEVICES, { pageNo: '2', pageSize: '5' })).data)).toEqual(all.slice(5, 10));
    const first = await device(POINTS, { cusdeviceNo: DAM, pageNo: 1, pageSize: 1 });
    const second = await device(POINTS, { cusdeviceNo: DAM, pageNo: 2, pageSize: 1 });
    expect([pointIds(first.data), pointIds(second.data)]).toEqual([[101571], [101572]]);
  });
});
