/** Fixed configuration of the page: the district's stations, their names, badges and colours, the refresh period. */

export interface Config {
  /** Water-level stations in card order. */
  readonly water: readonly string[];
  /** Rain stations in tile order. */
  readonly rain: readonly string[];
}

export const CFG: Config = {
  // The reservoir's upstream gauge and its downstream gauge come first so their cards pair up.
  water: Object.freeze([
    '0000080396000057',
    '0000080396000059',
    '0000080396000058',
    '0000080396000044',
    '0000080396000040',
    '0000080396000056',
    '0000080396000055',
    '0000080396000043',
  ]),
  rain: Object.freeze([
    '0000080396000052',
    '0000080396000051',
    '0000080396000050',
    '0000080396000049',
    '0000080396000048',
    '0000080396000047',
    '0000080396000046',
  ]),
};

/** Display names shown instead of the platform's name; other stations keep the platform's. */
export const NAME: Readonly<Record<string, string>> = Object.freeze({
  '0000080396000056': '西埇站',
  '0000080396000055': '实荣站',
  '0000080396000044': '扶岭站',
  '0000080396000043': '茅塘桥头站',
  '0000080396000040': '龙口塘站',
  '0000080396000057': 'zi上游站',
});

/** Badge text on a station's card. */
export const TAG: Readonly<Record<string, string>> = Object.freeze({
  '0000080396000057': 'zi水库',
  '0000080396000059': 'zi水库',
  '0000080396000044': '运河上游',
  '0000080396000040': '运河上游',
});

/** Series colours, used in this order and then again from the first. */
export const COLORS: readonly string[] = Object.freeze([
  '#1279d2',
  '#0a9e8c',
  '#e8862c',
  '#c957b8',
  '#7a5fd0',
  '#1db863',
  '#d94f4f',
  '#4f7fd9',
]);

/** Refresh period of the live loop, seconds. */
export const REFRESH = 60;
