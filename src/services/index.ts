/**
 * Service features: the update checker, the service backend with announcements and the
 * administrator panel, cloud aggregation, the MQTT mini client, the usage counters and the
 * engineering archive. Other folders import this file only.
 */
export { ADM_CRED_KEY, ADM_CRED_MS } from './admcred.ts';
export { ANN_KEY, type BackendPanel, createBackendPanel } from './admin.ts';
export { type Archive, createArchive } from './archive.ts';
export { ACT_HOST_KEY } from './backendaddr.ts';
export type { CloudAgg, CloudDoc, CloudGet, CloudMerges, CloudState } from './cloud.ts';
export { CLOUD_EVERY_MS, cloudDecode, cloudGet, createCloudAgg } from './cloud.ts';
export {
  createFramer,
  type MqttPacket,
  mqttDecode,
  mqttEncodeConnect,
  mqttEncodePingreq,
  mqttEncodePublish,
  mqttEncodeSubscribe,
} from './mqttcodec.ts';
export { MqttMini, type MqttMiniOptions, type MqttSocket, type MqttSocketCtor } from './mqttmini.ts';
export { createUpdateChecker, type UpdateChecker } from './update.ts';
export { UPD_VERSION } from './updtext.ts';
export { createUserStats, USTAT_PENDING, type UserStats, type Ustat } from './ustat.ts';
