// Whether the native SQLCipher library loads and answers. Start-up asks this
// before any other store module comes in (each of them loads the library);
// this module itself loads it only when asked.

/** Loads the library and asks a throwaway in-memory connection its cipher version; one retry covers a slow first load. */
export async function loadSqlcipherRuntime(): Promise<void> {
  const attempt = async () => {
    const { default: Database } = await import('@signalapp/sqlcipher');
    const probe = new Database(':memory:');
    try {
      probe.prepare('PRAGMA cipher_version;').get();
    } finally {
      probe.close();
    }
  };
  try {
    await attempt();
  } catch {
    await attempt();
  }
}
