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
  borderRadius: theme.shape.borderRadius,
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

/** What a button's tooltip does when the pointer or the focus comes and goes. */
interface TooltipAnchor {
  enter(): void;
  close(): void;
  focus(): void;
  focusOut(event: FocusEvent): void;
}

// One set of listeners on the document serves every tooltip: a landing screen
// draws a card's buttons each time it scrolls into view, and listeners of their
// own would be added and taken off for each. Capture, so that no handler that
// stops an event keeps it from the tooltips.
const anchors = new WeakMap<Element, TooltipAnchor>();
let listening = false;

function anchorOf(target: EventTarget | null): { element: Element; anchor: TooltipAnchor } | null {
  for (let node = target instanceof Element ? target : null; node; node = node.parentElement) {
    const anchor = anchors.get(node);
    if (anchor) return { element: node, anchor };
  }
  return null;
}

function listenForTooltips() {
  if (listening) return;
  listening = true;
  const options = { capture: true, passive: true };
  // Entering or leaving a button from outside it, as the pointer's enter and leave events tell.
  const crossing = (event: PointerEvent, act: (anchor: TooltipAnchor) => void) => {
    const found = anchorOf(event.target);
    const other = event.relatedTarget;
    if (found && !(other instanceof Node && found.element.contains(other))) act(found.anchor);
  };
  document.addEventListener('pointerover', (event) => crossing(event, (a) => a.enter()), options);
  document.addEventListener('pointerout', (event) => crossing(event, (a) => a.close()), options);
  document.addEventListener('pointerdown', (event) => anchorOf(event.target)?.anchor.close(), options);
  // Only focus on the button itself shows its tooltip.
  document.addEventListener('focusin', (event) => (event.target instanceof Element ? anchors.get(event.target)?.focus() : undefined), options);
  document.addEventListener('focusout', (event) => anchorOf(event.target)?.anchor.focusOut(event), options);
  document.addEventListener('keydown', (event) => (event.key === 'Escape' ? anchorOf(event.target)?.anchor.close() : undefined), options);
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
    listenForTooltips();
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
    anchors.set(anchor, {
      enter: () =>
        later(() => {
          if (!anchor.matches(':hover')) return false;
          if (quietFocus) quietFocus.current = false;
          return true;
        }),
      close,
      focus: () => later(() => !quietFocus?.current && anchor.matches(':focus-visible')),
      focusOut(event) {
        close();
        if (!quietFocus) return;
        // Only when focus leaves for somewhere other than a menu or dialog opened from here.
        const to = event.relatedTarget;
        if (to instanceof Element && to.closest('[role="menu"], [role="dialog"]')) return;
        quietFocus.current = false;
      },
    });
    return () => {
      clearTimeout(timer);
      anchors.delete(anchor);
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
