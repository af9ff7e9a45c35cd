/** Service features: the MQTT mini client, the usage counters and the engineering archive. */

export { type Archive, createArchive } from './archive.ts';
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
export { createUserStats, USTAT_PENDING, type UserStats, type Ustat } from './ustat.ts';
