// The bridge script, loaded before the page's own code: it publishes `dbApi`
// and nothing else.
import type { DbApi } from '../shared/ipc.js';
import { createDbApi } from './dbApi.js';
import { connectTransport } from './transport.js';

declare global {
  interface Window {
    readonly dbApi: DbApi;
  }
}

Object.defineProperty(window, 'dbApi', {
  value: createDbApi(connectTransport()),
  writable: false,
  configurable: false,
  enumerable: true,
});
