// Brings a row into view once it is shown: a task saved in the editor lands at
// the top or the bottom of the tab, often far from what is in view. The row
// is pinned (drawn wherever it is) until it has been scrolled to.
import { useEffect, type RefObject } from 'react';

/** Frames to wait for the rows around the target to be measured before giving up (a busy machine draws slowly). */
const maxFrames = 600;
/** Frames in a row the target must stay in view: rows measured late still move it for a while. */
const settledFrames = 5;

export function useRevealRow(
  scrollRef: RefObject<HTMLElement | null>,
  revealId: number | null,
  displayedIds: readonly number[],
  storedIds: readonly number[] | undefined,
  onRevealed: () => void,
  /** The room at the scroller's foot that the floating button covers. */
  coveredFoot: number,
): void {
  useEffect(() => {
    if (revealId === null) return;
    if (!displayedIds.includes(revealId)) {
      // In the store but not shown (filtered or hidden): nothing to bring into view.
      if (storedIds?.includes(revealId)) onRevealed();
      return;
    }
    const isLast = displayedIds[displayedIds.length - 1] === revealId;
    // The column draws the pinned row in a frame of its own, and the rows
    // measured once the scroll has brought them in move it from where the
    // estimates placed it: it is done once it stayed in view for a few frames.
    let frame = 0;
    let frames = 0;
    let inViewFor = 0;
    const reveal = () => {
      const scroller = scrollRef.current;
      const row = scroller?.querySelector(`[data-task-id="${revealId}"]`);
      let inView = false;
      if (row && scroller) {
        const box = row.getBoundingClientRect();
        const view = scroller.getBoundingClientRect();
        const top = view.top;
        const bottom = view.bottom - coveredFoot;
        inView = box.top >= top - 0.5 && box.bottom <= bottom + 0.5;
        if (inView && ++inViewFor >= settledFrames) return onRevealed();
        // The last row goes to the very end, above the room left for the button;
        // any other row just far enough to be clear of both edges.
        if (isLast) scroller.scrollTop = scroller.scrollHeight;
        else if (box.top < top) scroller.scrollTop -= top - box.top;
        else if (box.bottom > bottom) scroller.scrollTop += Math.min(box.bottom - bottom, box.top - top);
      }
      if (!inView) inViewFor = 0;
      if (++frames < maxFrames) frame = requestAnimationFrame(reveal);
      else onRevealed();
    };
    reveal();
    return () => cancelAnimationFrame(frame);
  }, [scrollRef, revealId, displayedIds, storedIds, onRevealed, coveredFoot]);
}
