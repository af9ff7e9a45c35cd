/** Service features: the update checker, the service backend with announcements and the administrator panel. */
export { ADM_CRED_KEY, ADM_CRED_MS } from './admcred.ts';
export { ANN_KEY, type BackendPanel, createBackendPanel } from './admin.ts';
export { ACT_HOST_KEY } from './backendaddr.ts';
export { createUpdateChecker, type UpdateChecker } from './update.ts';
export { UPD_VERSION } from './updtext.ts';
