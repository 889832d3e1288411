// The store's query layer: the connection (connection.ts) with the live
// queries over it (live_queries.ts). The store holds one as its `q`.
import type { Stream } from '../../../bridge/stream.js';
import { Connection, type Opener } from './connection.js';
import { LiveQueries, type WatchOptions, type WatchRowsOptions } from './live_queries.js';
import type { TableDef } from './sql.js';

export class QueryLayer extends Connection {
  private readonly live: LiveQueries;

  constructor(opener: Opener) {
    super(opener);
    this.live = new LiveQueries(this);
    this.listenToCommits(this.live);
  }

  /** See LiveQueries.watch. */
  watch<T>(tables: readonly string[], query: () => Promise<T>, options?: WatchOptions<T>): Stream<T> {
    return this.live.watch(tables, query, options);
  }

  /** See LiveQueries.watchRows. */
  watchRows<R extends { readonly id: number }, C extends object>(table: TableDef<R, C>, options: WatchRowsOptions): Stream<R[]> {
    return this.live.watchRows(table, options);
  }

  /** See LiveQueries.watchChangedKeys. */
  watchChangedKeys<T>(
    sources: readonly { table: string; column: string }[],
    query: (takeChanged: () => Promise<ReadonlySet<number> | null>) => Promise<T>,
    options?: WatchOptions<T>,
  ): Stream<T> {
    return this.live.watchChangedKeys(sources, query, options);
  }

  /** See LiveQueries.whenWindowStreamsDelivered. */
  whenWindowStreamsDelivered(): Promise<void> {
    return this.live.whenWindowStreamsDelivered();
  }

  override close(): void {
    this.live.close();
    super.close();
  }
}
