/** Every simulated outside service. Each simulator adds one import and one entry here. */
import { brokers } from './brokers.ts';
import { cloud } from './cloud.ts';
import './stations.ts';
import { nmcimages } from './imageserver.ts';
import { jma } from './jma.ts';
import { jtwc } from './jtwc.ts';
import { jtwcadv } from './jtwcadv.ts';
import { nmcweb } from './nmcweb.ts';
import type { SimService } from './types.ts';
import { typhoon } from './typhoon.ts';

export const SERVICES: SimService[] = [cloud, typhoon, jma, jtwc, jtwcadv, nmcweb, nmcimages, brokers];
