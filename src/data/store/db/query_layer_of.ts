// The query layer behind a store, for the store's own modules and for tests
// that set up or read rows directly. Every other caller goes through a store
// method: the dependency check refuses this module to product code elsewhere.
import type { QueryLayer } from './query_layer.js';

const layers = new WeakMap<object, QueryLayer>();

export function registerQueryLayer(store: object, q: QueryLayer): void {
  layers.set(store, q);
}

export function queryLayerOf(store: object): QueryLayer {
  const q = layers.get(store);
  if (!q) throw new Error('queryLayerOf: not a store');
  return q;
}
