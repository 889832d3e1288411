// The store's side of cloud sync: pending rows, push records, server records, cursors.
import { ListStore } from './app_database_lists.js';

export class SyncStore extends ListStore {}
