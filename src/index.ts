export { createZeltoPhone, type SetupStep } from './root/zelto-phone.js';
export { installHostGlobals, type HostGlobalsOptions } from './core/globals.js';
export { createHostBridge, type HostBridge } from './core/bridge.js';
export type { ZeltoPhone, RootScope, ServiceTypes } from './core/namespace.js';
export { createNodeHost, type NodeHostOptions } from './host/node/index.js';
export type * from './host/index.js';
export type * from './root/host-face.js';
