export { createDriver } from './registry.js';
export * from './driver.js';
