// What the server last confirmed (its sync version, the session) and for how
// long a run may go by that without asking again. A server with the one-request
// idle run confirms its version in every answer, and any failure of that
// request makes the next run ask again in full.
import { type ContractCheck, changesContractVersion } from './cloud_contract.js';

/** How long a confirmation stands for runs that may rely on it. */
export const confirmationStandsMs = 3_600_000;

export class ServerConfirmations {
  /** The version the server serves, as last confirmed; null until then. */
  version: number | null = null;
  private contractAtMs: number | null = null;
  private sessionAtMs: number | null = null;

  constructor(private readonly nowMs: () => number) {}

  /** The server has the change signals and the one-request idle run. */
  get speaksChanges(): boolean {
    return this.version !== null && this.version >= changesContractVersion;
  }

  noteContract(check: ContractCheck): void {
    if (check.kind === 'match') {
      this.version = check.version;
      this.contractAtMs = this.nowMs();
    } else {
      this.contractAtMs = null;
      if (check.kind === 'mismatch') this.version = null;
    }
  }

  noteSession(active: boolean): void {
    this.sessionAtMs = active ? this.nowMs() : null;
  }

  forget(): void {
    this.contractAtMs = null;
    this.sessionAtMs = null;
  }

  contractStands(): ContractCheck | null {
    return this.version !== null && this.stands(this.contractAtMs) ? { kind: 'match', version: this.version } : null;
  }

  sessionStands(): boolean {
    return this.stands(this.sessionAtMs);
  }

  private stands(atMs: number | null): boolean {
    return atMs !== null && this.nowMs() - atMs < confirmationStandsMs;
  }
}
