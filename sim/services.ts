/** Every simulated outside service. Each simulator adds one import and one entry here. */
import { cloud } from './cloud.ts';
import './stations.ts';
import type { SimService } from './types.ts';

export const SERVICES: SimService[] = [cloud];
