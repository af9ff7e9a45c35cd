/** Service features: the service backend with announcements and the administrator panel. */
export { ADM_CRED_KEY, ADM_CRED_MS } from './admcred.ts';
export { ANN_KEY, type BackendPanel, createBackendPanel } from './admin.ts';
export { ACT_HOST_KEY } from './backendaddr.ts';
