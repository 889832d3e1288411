// Task operations of the store.
import { AppDatabaseCore } from './app_database_core.js';

export class TaskStore extends AppDatabaseCore {}
