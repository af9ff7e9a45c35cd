/** Service features: cloud aggregation. Other folders import this file only. */

// cloud aggregation
export type { CloudAgg, CloudDoc, CloudGet, CloudMerges, CloudState } from './cloud.ts';
export { CLOUD_EVERY_MS, cloudDecode, cloudGet, createCloudAgg } from './cloud.ts';
