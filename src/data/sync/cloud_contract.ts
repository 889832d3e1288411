// The versions of Brevlo's sync routes and collections this app speaks, and
// what a server's answer about its own version means for it. Nothing is sent
// to a server that serves a version outside them: its records might be read
// or written wrongly, and whatever waits on the device stays pending.
import type { CloudConnection } from './cloud_connection.js';

export const syncContractName = 'brevlo-sync';
/** The oldest version this app still speaks. */
export const lowestSyncContractVersion = 2;
/** The newest version this app speaks. */
export const syncContractVersion = 3;
/** From this version on the server has the change signals and the one-request idle run. */
export const changesContractVersion = 3;
export const contractPath = '/api/brevlo/contract';

const contractCheckLimitMs = 2000;

export type ContractCheck = { kind: 'match'; version: number } | { kind: 'mismatch'; message: string } | { kind: 'unreachable' };

const waiting = 'Your changes stay on this device until then.';

/** What the server's answer (status and body) says about syncing with it. */
export function contractCheckOf(status: number, body: Record<string, unknown>): ContractCheck {
  if (status === 404) {
    return {
      kind: 'mismatch',
      message:
        `The sync server does not say which version of Brevlo's sync it serves: it is older than this app (which needs version ${lowestSyncContractVersion}), ` +
        `or BREVLO_API_BASE_URL names another server. Update the sync server to sync again. ${waiting}`,
    };
  }
  if (status < 200 || status > 299) return { kind: 'unreachable' };
  const version = body.version;
  if (body.name !== syncContractName || typeof version !== 'number' || !Number.isInteger(version)) {
    return {
      kind: 'mismatch',
      message: `This server does not serve Brevlo's sync. Check BREVLO_API_BASE_URL. ${waiting}`,
    };
  }
  if (version < lowestSyncContractVersion) {
    return {
      kind: 'mismatch',
      message:
        `The sync server is older than this app: it serves Brevlo sync version ${version}, this app needs version ${lowestSyncContractVersion}. ` +
        `Update the sync server to sync again. ${waiting}`,
    };
  }
  if (version > syncContractVersion) {
    return {
      kind: 'mismatch',
      message:
        `The sync server is newer than this app: it serves Brevlo sync version ${version}, this app speaks version ${syncContractVersion}. ` +
        `Update Brevlo to sync again. ${waiting}`,
    };
  }
  return { kind: 'match', version };
}

/** Asks the server; bounded by 2 seconds, never raises. */
export async function checkContract(connection: Pick<CloudConnection, 'baseUrl' | 'get'>): Promise<ContractCheck> {
  try {
    const { status, body } = await connection.get(connection.baseUrl + contractPath, contractCheckLimitMs);
    return contractCheckOf(status, body);
  } catch {
    // No connection, no answer in time, or an answer that is no JSON object.
    return { kind: 'unreachable' };
  }
}
