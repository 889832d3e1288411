// The tooltip of a card's small buttons. A landing screen holds a thousand of
// these buttons and a star moves a card under the pointer, so it is drawn
// cheaply: no positioning engine, no transition component and no drawing by
// React (a press or a focus that closes a tooltip would otherwise commit a
// render before the press's own work), one read of the button's place when it
// opens, placed below the button like the toolkit's own.
import { useEffect, useId, useRef, type ReactElement, type RefObject } from 'react';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import { grey } from '@mui/material/colors';

/** How long a hover or keyboard focus lasts before the tooltip shows. */
export const tooltipEnterDelayMs = 100;
const gapBelowPx = 14;

const bubbleStyles = new WeakMap<Theme, string>();

function bubbleStyleOf(theme: Theme): string {
  let css = bubbleStyles.get(theme);
  if (css === undefined) {
    const radius = theme.shape.borderRadius;
    css = [
      'position: fixed',
      `z-index: ${theme.zIndex.tooltip}`,
      'pointer-events: none',
      `background-color: ${alpha(grey[700], 0.92)}`,
      'color: #fff',
      `border-radius: ${typeof radius === 'number' ? `${radius}px` : radius}`,
      'padding: 4px 8px',
      `font-family: ${theme.typography.fontFamily}`,
      `font-size: ${theme.typography.pxToRem(11)}`,
      'font-weight: 500',
      'line-height: 1.4',
      'max-width: 300px',
      'white-space: nowrap',
      'transform: translateX(-50%)',
      'left: 0',
      'top: 0',
    ].join('; ');
    bubbleStyles.set(theme, css);
  }
  return css;
}

/** Puts the bubble under the middle of its button, kept inside the window at its sides. */
function place(bubble: HTMLElement, anchor: HTMLElement) {
  const rect = anchor.getBoundingClientRect();
  const half = bubble.offsetWidth / 2;
  const centre = Math.min(Math.max(rect.left + rect.width / 2, half + 4), window.innerWidth - half - 4);
  bubble.style.left = `${centre}px`;
  bubble.style.top = `${rect.bottom + gapBelowPx}px`;
}

/** What a button's tooltip does when the pointer or the focus comes and goes. */
interface TooltipAnchor {
  element: HTMLElement;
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
/** The tooltips on screen. */
const shown = new Set<TooltipAnchor>();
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
  document.addEventListener('focusin', (event) => {
    const target = event.target instanceof Node ? event.target : null;
    // Focus anywhere else closes a tooltip; only focus on the button (or a button in its anchor) shows one.
    for (const tooltip of [...shown]) if (!target || !tooltip.element.contains(target)) tooltip.close();
    anchorOf(target)?.anchor.focus();
  }, options);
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
  children: ReactElement;
}) {
  const id = useId();
  const theme = useTheme();
  // Read when the tooltip opens: what it shows follows the latest drawing.
  const latest = useRef({ title, theme });
  latest.current = { title, theme };
  const bubbleRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const anchor = anchorRef.current;
    if (!anchor) return undefined;
    listenForTooltips();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const show = () => {
      if (bubbleRef.current) return;
      const bubble = document.createElement('div');
      bubble.id = id;
      bubble.setAttribute('role', 'tooltip');
      bubble.style.cssText = bubbleStyleOf(latest.current.theme);
      bubble.style.visibility = 'hidden';
      bubble.textContent = latest.current.title;
      document.body.appendChild(bubble);
      place(bubble, anchor);
      bubble.style.visibility = 'visible';
      bubble.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 150, easing: 'ease-out' });
      bubbleRef.current = bubble;
      anchor.setAttribute('aria-describedby', id);
      shown.add(tooltip);
    };
    const later = (check: () => boolean) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (check()) show();
      }, tooltipEnterDelayMs);
    };
    const close = () => {
      clearTimeout(timer);
      const bubble = bubbleRef.current;
      if (!bubble) return;
      bubbleRef.current = null;
      bubble.remove();
      anchor.removeAttribute('aria-describedby');
      shown.delete(tooltip);
    };
    const tooltip: TooltipAnchor = {
      element: anchor,
      enter: () =>
        later(() => {
          if (!anchor.matches(':hover')) return false;
          if (quietFocus) quietFocus.current = false;
          return true;
        }),
      close,
      focus: () => later(() => !quietFocus?.current && (anchor.matches(':focus-visible') || anchor.querySelector(':focus-visible') !== null)),
      focusOut(event) {
        close();
        if (!quietFocus) return;
        // Only when focus leaves for somewhere other than a menu or dialog opened from here.
        const to = event.relatedTarget;
        if (to instanceof Element && to.closest('[role="menu"], [role="dialog"]')) return;
        quietFocus.current = false;
      },
    };
    anchors.set(anchor, tooltip);
    return () => {
      close();
      anchors.delete(anchor);
    };
  }, [anchorRef, quietFocus, id]);

  // A star turns the title over while the pointer stays on the button.
  useEffect(() => {
    const bubble = bubbleRef.current;
    const anchor = anchorRef.current;
    if (!bubble || !anchor || bubble.textContent === title) return;
    bubble.textContent = title;
    place(bubble, anchor);
  }, [title, anchorRef]);

  return children;
}
