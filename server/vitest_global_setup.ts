// Vitest global setup: builds the pinned PocketBase once per run when it is missing.
import { ensurePocketBase } from './pocketbase.js';

export default function setup(): void {
  ensurePocketBase();
}
