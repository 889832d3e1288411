// The store's modules log through the debug-console facility.
export * from '../platform/log.js';
