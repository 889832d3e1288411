// List, tab and share operations of the store.
import { TaskStore } from './app_database_tasks.js';

export class ListStore extends TaskStore {}
