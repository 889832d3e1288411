// The tooltip of a card's small buttons. A landing screen holds a thousand of
// these buttons and a star moves a card under the pointer, so it is drawn
// cheaply: no positioning engine and no transition component, one read of the
// button's place when it opens, placed below the button like the toolkit's own.
import { cloneElement, useEffect, useId, useLayoutEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { alpha, styled } from '@mui/material/styles';
import { grey } from '@mui/material/colors';

/** How long a hover or keyboard focus lasts before the tooltip shows. */
export const tooltipEnterDelayMs = 100;
const gapBelowPx = 14;

const Bubble = styled('div')(({ theme }) => ({
  position: 'fixed',
  zIndex: theme.zIndex.tooltip,
  pointerEvents: 'none',
  backgroundColor: alpha(grey[700], 0.92),
  color: '#fff',
  borderRadius: 4,
  padding: '4px 8px',
  fontFamily: theme.typography.fontFamily,
  fontSize: theme.typography.pxToRem(11),
  fontWeight: 500,
  lineHeight: 1.4,
  maxWidth: 300,
  whiteSpace: 'nowrap',
  transform: 'translateX(-50%)',
  animation: 'brevlo-tooltip-in 150ms ease-out',
  '@keyframes brevlo-tooltip-in': { from: { opacity: 0 }, to: { opacity: 1 } },
}));

function TooltipBubble({ id, title, anchor }: { id: string; title: string; anchor: HTMLElement }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const bubble = ref.current;
    if (!bubble) return;
    const rect = anchor.getBoundingClientRect();
    // Kept inside the window at its sides.
    const half = bubble.offsetWidth / 2;
    const centre = Math.min(Math.max(rect.left + rect.width / 2, half + 4), window.innerWidth - half - 4);
    bubble.style.left = `${centre}px`;
    bubble.style.top = `${rect.bottom + gapBelowPx}px`;
    bubble.style.visibility = 'visible';
  }, [anchor]);
  return createPortal(
    <Bubble ref={ref} id={id} role="tooltip" style={{ visibility: 'hidden', left: 0, top: 0 }}>
      {title}
    </Bubble>,
    document.body,
  );
}

/**
 * Shows `title` under the button after a short hover, or on keyboard focus.
 * It also closes when focus moves anywhere else, and opens only while its
 * button is still hovered or focused (by then a dialog may have taken the
 * focus). With `quietFocus` set, focus coming back to the button after a menu
 * action or a dialog opens nothing; the next hover, or focus that leaves and
 * returns, shows it again.
 */
export function ButtonTooltip({
  title,
  anchorRef,
  quietFocus,
  children,
}: {
  title: string;
  anchorRef: RefObject<HTMLElement | null>;
  quietFocus?: RefObject<boolean>;
  children: ReactElement<{ 'aria-describedby'?: string }>;
}) {
  const [open, setOpen] = useState(false);
  const id = useId();

  useEffect(() => {
    const anchor = anchorRef.current;
    if (!anchor) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const later = (check: () => boolean) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (check()) setOpen(true);
      }, tooltipEnterDelayMs);
    };
    const close = () => {
      clearTimeout(timer);
      setOpen(false);
    };
    const onEnter = () =>
      later(() => {
        if (!anchor.matches(':hover')) return false;
        if (quietFocus) quietFocus.current = false;
        return true;
      });
    const onFocus = () => later(() => !quietFocus?.current && anchor.matches(':focus-visible'));
    const onFocusOut = (event: FocusEvent) => {
      close();
      if (!quietFocus) return;
      // Only when focus leaves for somewhere other than a menu or dialog opened from here.
      const to = event.relatedTarget;
      if (to instanceof Element && to.closest('[role="menu"], [role="dialog"]')) return;
      quietFocus.current = false;
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    // One signal takes every listener off again.
    const listening = new AbortController();
    const on = <K extends keyof HTMLElementEventMap>(type: K, listener: (event: HTMLElementEventMap[K]) => void) =>
      anchor.addEventListener(type, listener, { signal: listening.signal });
    on('pointerenter', onEnter);
    on('pointerleave', close);
    on('pointerdown', close);
    on('focus', onFocus);
    on('focusout', onFocusOut);
    on('keydown', onKey);
    return () => {
      clearTimeout(timer);
      listening.abort();
    };
  }, [anchorRef, quietFocus]);

  useEffect(() => {
    if (!open) return undefined;
    const onFocusIn = (event: FocusEvent) => {
      if (!(event.target instanceof Node) || !anchorRef.current?.contains(event.target)) setOpen(false);
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, [open, anchorRef]);

  const anchor = open ? anchorRef.current : null;
  return (
    <>
      {open ? cloneElement(children, { 'aria-describedby': id }) : children}
      {anchor && <TooltipBubble id={id} title={title} anchor={anchor} />}
    </>
  );
}
