// Where the keyboard's focus goes among the task rows of the screen: the next
// or previous row, and back to a row once it is drawn again.

const rowSelector = '[data-task-id]';

/** The rows in the order they are drawn on screen: the column places rows it keeps by position, so a moved row's element can stand anywhere in the page. */
function rowsIn(container: HTMLElement | null): HTMLElement[] {
  if (!container) return [];
  const rows = [...container.querySelectorAll<HTMLElement>(rowSelector)].map((row) => ({ row, top: row.getBoundingClientRect().top }));
  return rows.sort((a, b) => a.top - b.top).map((r) => r.row);
}

export function rowIdOf(element: Element | null): number | null {
  const row = element?.closest<HTMLElement>(rowSelector);
  return row ? Number(row.dataset.taskId) : null;
}

/** Focuses the row `step` rows away from `from` (or the first row); answers whether one was found. */
export function focusNeighbourRow(container: HTMLElement | null, from: Element | null, step: 1 | -1): boolean {
  const rows = rowsIn(container);
  if (rows.length === 0) return false;
  const at = from ? rows.findIndex((r) => r === from) : -1;
  const next = at < 0 ? rows[step === 1 ? 0 : rows.length - 1] : rows[at + step];
  if (!next) return false;
  next.focus();
  next.scrollIntoView({ block: 'nearest' });
  return true;
}

/** The id of the row that takes the focus when `id` goes away with its subtasks: the one below it, else the one above. */
export function rowAfterRemoval(container: HTMLElement | null, id: number): number | null {
  const rows = rowsIn(container);
  const at = rows.findIndex((r) => Number(r.dataset.taskId) === id);
  if (at < 0) return null;
  const node = rows[at].closest('li') ?? rows[at];
  const outside = (r: HTMLElement) => !node.contains(r);
  const candidate = rows.slice(at + 1).find(outside) ?? rows.slice(0, at).reverse().find(outside);
  return candidate ? Number(candidate.dataset.taskId) : null;
}

/** Focuses the row of task `id` as soon as it is drawn (within about half a second); `done` follows either way. */
export function focusRowWhenDrawn(container: () => HTMLElement | null, id: number, done?: () => void): void {
  let frames = 30;
  const attempt = () => {
    const row = container()?.querySelector<HTMLElement>(`[data-task-id="${id}"]`);
    if (row) {
      row.focus({ preventScroll: true });
      row.scrollIntoView({ block: 'center' });
      done?.();
      return;
    }
    if (--frames > 0) requestAnimationFrame(attempt);
    else done?.();
  };
  attempt();
}
