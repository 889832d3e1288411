// Screens the landing screen's first frame does not draw come in their own
// scripts, so the window's first script stays small. Each is asked for once
// the landing screen is up, so opening one later seldom waits.
// Each kept once asked for: a module already loaded comes in the same turn,
// where a second import() would answer a task later.
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load();
    // A failed fetch is asked for again next time.
    loading.catch(() => (loading = undefined));
    return loading;
  };
}

export const loadTaskListScreen = once(() => import('./task_list/task_list_screen.js'));
export const loadSettingsScreen = once(() => import('./settings/settings_screen.js'));
export const loadShareChecklistSheet = once(() => import('./cloud/share_checklist_sheet.js'));

/** Fetches and runs the screens' scripts while the window is idle. */
export function warmScreenModules(): void {
  const idle = (run: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 2_000 }) : setTimeout(run, 200);
  for (const load of [loadTaskListScreen, loadSettingsScreen, loadShareChecklistSheet]) idle(() => void load().catch(() => {}));
}
