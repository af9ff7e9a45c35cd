/** Every simulated outside service. Each simulator adds one import and one entry here. */

import { agencies } from './agencies.ts';
import { agg } from './agg.ts';
import { backendSim } from './backend.ts';
import { brokers } from './brokers.ts';
import { chikan } from './chikan.ts';
import { cloud } from './cloud.ts';
import './stations.ts';
import { nmcimages } from './imageserver.ts';
import { jma } from './jma.ts';
import { jtwc } from './jtwc.ts';
import { jtwcadv } from './jtwcadv.ts';
import { mwr } from './mwr.ts';
import { nmcweb } from './nmcweb.ts';
import { storminfo } from './storminfo.ts';
import type { SimService } from './types.ts';
import { typhoon } from './typhoon.ts';
import { typhoonweb } from './typhoonweb.ts';
import { updatesSim } from './updates.ts';

/**
 * `startSims` starts services in list order, and for demo settings with the same key the later
 * entry wins. Names must differ or the start fails. `stations.ts` has no entry: importing it adds
 * its routes to the cloud service's tables.
 */
export const SERVICES: SimService[] = [
  cloud,
  typhoon,
  jma,
  jtwc,
  jtwcadv,
  nmcweb,
  nmcimages,
  storminfo,
  backendSim,
  updatesSim,
  mwr,
  agg,
  agencies,
  chikan,
  typhoonweb,
  brokers,
];
