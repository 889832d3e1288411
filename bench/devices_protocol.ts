// What the devices benchmark and its worker processes tell each other.

export interface BenchDevice {
  /** The device's number across the whole run. */
  index: number;
  /** Sent with its writes, so the change signals they cause are known as its own. */
  deviceId: string;
  account: number;
  userId: string;
  token: string;
  ownedListIds: string[];
  sharedListIds: string[];
  /** Tasks of the account's own lists that the device may edit. */
  editableTaskIds: string[];
}

export type WorkerCommand =
  | { kind: 'start'; baseUrl: string; mode: 'v1' | 'v3'; startMs: number; devices: BenchDevice[] }
  | { kind: 'go'; goMs: number }
  | { kind: 'stop' };

export type WorkerReport =
  | { kind: 'connected'; failed: number }
  | { kind: 'run'; run: 'periodic' | 'followUp'; device: number; startedMs: number; ms: number; errors: number; requests: number; pushed: boolean }
  /** An edit about to be sent, with the edit time it carries. */
  | { kind: 'attempt'; title: string; taskId: string; editMs: number }
  /** An edit the server confirmed. */
  | { kind: 'edit'; title: string; taskId: string; account: number; device: number; editMs: number; atMs: number }
  | { kind: 'seen'; title: string; device: number; atMs: number }
  | { kind: 'stopped' };
