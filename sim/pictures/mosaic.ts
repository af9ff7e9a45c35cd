/** The South China radar mosaic's grid: its size in pixels and its extent. */

export const RADAR_W = 990;
export const RADAR_H = 959;
/** Mosaic extent: 104°–120° E, 15°–30° N, linear in both axes. */
export const RADAR_BOX = { lon0: 104, lon1: 120, lat0: 15, lat1: 30 } as const;
/** Kilometres per mosaic pixel: the mean of the east-west scale at 22° N and the north-south scale. */
export const KM_PER_PX = ((16 * 111 * Math.cos((22 * Math.PI) / 180)) / RADAR_W + (15 * 111) / RADAR_H) / 2;
