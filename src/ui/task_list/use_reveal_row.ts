// Brings a row into view once it is shown: a task saved in the editor lands at
// the top or the bottom of the tab, often far from what is in view. The row
// is pinned (drawn wherever it is) until it has been scrolled to.
import { useEffect, type RefObject } from 'react';

export function useRevealRow(
  scrollRef: RefObject<HTMLElement | null>,
  revealId: number | null,
  displayedIds: readonly number[],
  storedIds: readonly number[] | undefined,
  onRevealed: () => void,
): void {
  useEffect(() => {
    if (revealId === null) return;
    if (!displayedIds.includes(revealId)) {
      // In the store but not shown (filtered or hidden): nothing to bring into view.
      if (storedIds?.includes(revealId)) onRevealed();
      return;
    }
    // The column draws the pinned row in a frame of its own.
    let frame = 0;
    let tries = 0;
    const reveal = () => {
      const row = scrollRef.current?.querySelector(`[data-task-id="${revealId}"]`);
      const scroller = scrollRef.current;
      if (row && scroller) {
        // Rows measured on the way move it from where the estimates placed it: again until it stays in view.
        const box = row.getBoundingClientRect();
        const view = scroller.getBoundingClientRect();
        if (box.top >= view.top && box.bottom <= view.bottom) return onRevealed();
        row.scrollIntoView({ block: 'nearest' });
      }
      if (++tries < 60) frame = requestAnimationFrame(reveal);
      else onRevealed();
    };
    reveal();
    return () => cancelAnimationFrame(frame);
  }, [scrollRef, revealId, displayedIds, storedIds, onRevealed]);
}
