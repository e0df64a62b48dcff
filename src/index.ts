export { createZeltoPhone } from './core/setup.js';
export type { ZeltoPhone, RootScope } from './core/namespace.js';
export type * from './host/index.js';
