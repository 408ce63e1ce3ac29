// What the app's tests and its Node kit use of the back office: the one way in from `src/`, so
// that the app's code reaches the service only over the protocol, as a phone does.
export { buildApp } from './app.ts';
export type { Dataset } from './dataset.ts';
export { demoDataset } from './demo.ts';
export type { IntegratedBlock, Store } from './store/contract.ts';
export type { SqliteStore } from './store/sqlite/index.ts';
export { readEntry } from './zip.ts';
