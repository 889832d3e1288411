// The ripple of a pressed button, drawn without React. The toolkit's own ripple
// is a component that mounts on a button's first press, draws the button again
// and reads its layout on the press, and again when the button loses the focus:
// on a landing screen of a thousand lists that stood between a press and the
// call it makes. This one is a few elements appended to the button at the next
// frame and animated by the stylesheet, with the same look (size, colour,
// growth, fade, and the slow pulse of keyboard focus), by one set of listeners
// on the document for every button that carries `rippleClass`.
import { useEffect, type ComponentPropsWithRef } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import { alpha, type Theme } from '@mui/material/styles';

/** On a button that ripples when pressed. */
export const rippleClass = 'brevlo-ripple';
/** With `rippleClass`: the ripple grows from the button's centre, as icon buttons do. */
export const centredRippleClass = 'brevlo-ripple-centred';
/** With `rippleClass`: keyboard focus shows a slow pulse, as the toolkit's buttons do. */
export const focusPulseClass = 'brevlo-ripple-focus';

/** How long a ripple grows, and how long it fades once released. */
const rippleMs = 550;
/** A touch that moves on within this time is a scroll, not a press: no ripple. */
const touchDelayMs = 80;

const ripplePart = {
  root: 'brevlo-ripple-root',
  wave: 'brevlo-ripple-wave',
  pulsate: 'brevlo-ripple-wave-pulsate',
  child: 'brevlo-ripple-child',
  leaving: 'brevlo-ripple-child-leaving',
  childPulsate: 'brevlo-ripple-child-pulsate',
};

function pressRippleStyles(theme: Theme) {
  const easeInOut = theme.transitions.easing.easeInOut;
  const active = theme.palette.action.active;
  // What the theme adds to the toolkit's icon buttons (a wider touch target) holds here too.
  const iconButtonOverride = theme.components?.MuiIconButton?.styleOverrides?.root;
  return {
    '@keyframes brevlo-ripple-enter': {
      '0%': { transform: 'scale(0)', opacity: 0.1 },
      '100%': { transform: 'scale(1)', opacity: 0.3 },
    },
    '@keyframes brevlo-ripple-exit': { '0%': { opacity: 1 }, '100%': { opacity: 0 } },
    '@keyframes brevlo-ripple-pulsate': {
      '0%': { transform: 'scale(1)' },
      '50%': { transform: 'scale(0.92)' },
      '100%': { transform: 'scale(1)' },
    },
    [`.${ripplePart.root}`]: {
      overflow: 'hidden',
      pointerEvents: 'none',
      position: 'absolute',
      zIndex: 0,
      inset: 0,
      borderRadius: 'inherit',
    },
    [`.${ripplePart.wave}`]: {
      position: 'absolute',
      opacity: 0.3,
      transform: 'scale(1)',
      animation: `brevlo-ripple-enter ${rippleMs}ms ${easeInOut}`,
    },
    [`.${ripplePart.wave}.${ripplePart.pulsate}`]: { animationDuration: `${theme.transitions.duration.shorter}ms` },
    // Order matters: a leaving pulse keeps its pulsing and disappears by the opacity alone.
    [`.${ripplePart.child}`]: {
      opacity: 1,
      display: 'block',
      width: '100%',
      height: '100%',
      borderRadius: '50%',
      backgroundColor: 'currentColor',
    },
    [`.${ripplePart.child}.${ripplePart.leaving}`]: {
      opacity: 0,
      animation: `brevlo-ripple-exit ${rippleMs}ms ${easeInOut}`,
    },
    [`.${ripplePart.child}.${ripplePart.childPulsate}`]: {
      position: 'absolute',
      left: 0,
      top: 0,
      animation: `brevlo-ripple-pulsate 2500ms ${easeInOut} 200ms infinite`,
    },
    // A plain button element with nothing of the browser's own look.
    '.brevlo-press': {
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      position: 'relative',
      boxSizing: 'border-box',
      WebkitTapHighlightColor: 'transparent',
      backgroundColor: 'transparent',
      outline: 0,
      border: 0,
      margin: 0,
      borderRadius: 0,
      padding: 0,
      cursor: 'pointer',
      userSelect: 'none',
      verticalAlign: 'middle',
      MozAppearance: 'none',
      WebkitAppearance: 'none',
      textDecoration: 'none',
      color: 'inherit',
      '&::-moz-focus-inner': { borderStyle: 'none' },
      '&:disabled': { pointerEvents: 'none', cursor: 'default' },
      '@media print': { colorAdjust: 'exact' },
    },
    // The toolkit's icon button, as drawn by this theme.
    '.brevlo-press.brevlo-icon-button': {
      textAlign: 'center',
      flex: '0 0 auto',
      fontSize: theme.typography.pxToRem(24),
      padding: 8,
      borderRadius: '50%',
      color: active,
      transition: theme.transitions.create('background-color', { duration: theme.transitions.duration.shortest }),
      '&:hover': {
        backgroundColor: alpha(active, theme.palette.action.hoverOpacity),
        '@media (hover: none)': { backgroundColor: 'transparent' },
      },
      '&:disabled': { backgroundColor: 'transparent', color: theme.palette.action.disabled },
      ...(typeof iconButtonOverride === 'object' ? (iconButtonOverride as object) : {}),
    },
  };
}

/**
 * The ripples' stylesheet, and the document's listeners that draw them: once,
 * above every screen.
 */
export function PressRippleStyles() {
  useEffect(listenForPresses, []);
  return <GlobalStyles styles={pressRippleStyles} />;
}

/** What the toolkit's buttons take to ripple this way instead of their own. */
export const buttonRippleProps = { disableRipple: true, disableTouchRipple: true, className: `${rippleClass} ${focusPulseClass}` } as const;
/**
 * For a dialog's buttons, one of which takes the focus as the dialog opens: a
 * clean ring round the button shows the keyboard focus, not the pulse.
 */
export const dialogButtonProps = {
  disableRipple: true,
  disableTouchRipple: true,
  className: rippleClass,
  sx: { '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: '2px' } },
} as const;
/** The same for menu items, whose keyboard focus is shown by their background alone. */
export const menuItemRippleProps = { disableRipple: true, disableTouchRipple: true, className: rippleClass } as const;

/** An icon button of the toolkit's look, with this ripple. */
export function RippleIconButton({ className, type = 'button', ...props }: ComponentPropsWithRef<'button'>) {
  const classes = `brevlo-press brevlo-icon-button ${rippleClass} ${centredRippleClass} ${focusPulseClass}`;
  return <button type={type} className={className ? `${classes} ${className}` : classes} {...props} />;
}

// ---- drawing

interface Wave {
  element: HTMLSpanElement;
  child: HTMLSpanElement;
  pulsate: boolean;
  leaving: boolean;
}

interface HostState {
  waves: Wave[];
  root: HTMLSpanElement | null;
  /** A touch waiting out its delay, and the place it started. */
  pendingTouch: { timer: ReturnType<typeof setTimeout>; x: number; y: number } | null;
}

const hosts = new WeakMap<HTMLElement, HostState>();

function stateOf(host: HTMLElement): HostState {
  let state = hosts.get(host);
  if (!state) {
    state = { waves: [], root: null, pendingTouch: null };
    hosts.set(host, state);
  }
  return state;
}

// Waves are measured and put in at the next frame, so the press itself reads
// no layout and changes nothing the browser must work out before the click.
let queued: { host: HTMLElement; wave: Wave; at: { x: number; y: number } | null }[] = [];

function drawQueued() {
  const batch = queued;
  queued = [];
  for (const { host, wave, at } of batch) {
    if (!host.isConnected) continue;
    const rect = host.getBoundingClientRect();
    const centred = at === null || host.classList.contains(centredRippleClass);
    let x: number, y: number, size: number;
    if (centred) {
      x = Math.round(rect.width / 2);
      y = Math.round(rect.height / 2);
      size = Math.sqrt((2 * rect.width ** 2 + rect.height ** 2) / 3);
      if (size % 2 === 0) size += 1;
    } else {
      x = Math.round(at.x - rect.left);
      y = Math.round(at.y - rect.top);
      const sizeX = Math.max(Math.abs(host.clientWidth - x), x) * 2 + 2;
      const sizeY = Math.max(Math.abs(host.clientHeight - y), y) * 2 + 2;
      size = Math.sqrt(sizeX ** 2 + sizeY ** 2);
    }
    const style = wave.element.style;
    style.width = style.height = `${size}px`;
    style.left = `${x - size / 2}px`;
    style.top = `${y - size / 2}px`;
    const state = stateOf(host);
    if (!state.root || !state.root.isConnected) {
      state.root = document.createElement('span');
      state.root.className = ripplePart.root;
      host.appendChild(state.root);
    }
    state.root.appendChild(wave.element);
  }
}

function start(host: HTMLElement, at: { x: number; y: number } | null, pulsate = false) {
  const element = document.createElement('span');
  element.className = pulsate ? `${ripplePart.wave} ${ripplePart.pulsate}` : ripplePart.wave;
  const child = document.createElement('span');
  child.className = pulsate ? `${ripplePart.child} ${ripplePart.childPulsate}` : ripplePart.child;
  element.appendChild(child);
  const wave: Wave = { element, child, pulsate, leaving: false };
  stateOf(host).waves.push(wave);
  if (queued.length === 0) requestAnimationFrame(drawQueued);
  queued.push({ host, wave, at });
}

function leave(host: HTMLElement, state: HostState, wave: Wave) {
  wave.leaving = true;
  wave.child.classList.add(ripplePart.leaving);
  setTimeout(() => {
    wave.element.remove();
    state.waves = state.waves.filter((w) => w !== wave);
    if (state.waves.length === 0 && state.root) {
      state.root.remove();
      state.root = null;
    }
  }, rippleMs);
}

/** Lets go of the press ripples (and with `pulse`, the focus pulse) still growing. */
function stop(host: HTMLElement, pulse = false) {
  const state = hosts.get(host);
  if (!state) return;
  if (state.pendingTouch) {
    clearTimeout(state.pendingTouch.timer);
    state.pendingTouch = null;
  }
  for (const wave of state.waves) if (!wave.leaving && (pulse || !wave.pulsate)) leave(host, state, wave);
}

function hostOf(target: EventTarget | null): HTMLElement | null {
  const host = target instanceof Element ? target.closest(`.${rippleClass}`) : null;
  return host instanceof HTMLElement ? host : null;
}

/** A host that a press may start a ripple on. */
function pressableHostOf(target: EventTarget | null): HTMLElement | null {
  const host = hostOf(target);
  return host && !(host as HTMLButtonElement).disabled ? host : null;
}

let listening = false;

function listenForPresses() {
  if (listening) return;
  listening = true;
  const options = { capture: true, passive: true };
  document.addEventListener('pointerdown', (event) => {
    const host = pressableHostOf(event.target);
    if (!host) return;
    const state = stateOf(host);
    if (event.pointerType !== 'touch') {
      start(host, { x: event.clientX, y: event.clientY });
      return;
    }
    if (state.pendingTouch) return;
    const at = { x: event.clientX, y: event.clientY };
    const timer = setTimeout(() => {
      state.pendingTouch = null;
      start(host, at);
    }, touchDelayMs);
    state.pendingTouch = { timer, ...at };
  }, options);
  document.addEventListener('pointerup', (event) => {
    const host = hostOf(event.target);
    if (!host) return;
    const pending = hosts.get(host)?.pendingTouch;
    if (pending) {
      // A tap shorter than the delay still shows its ripple, briefly.
      stop(host);
      start(host, { x: pending.x, y: pending.y });
      setTimeout(() => stop(host), 0);
      return;
    }
    stop(host);
  }, options);
  document.addEventListener('pointermove', (event) => {
    if (event.pointerType !== 'touch') return;
    const host = hostOf(event.target);
    if (host) stop(host);
  }, options);
  const release = (event: Event) => {
    const host = hostOf(event.target);
    if (host) stop(host);
  };
  document.addEventListener('pointercancel', release, options);
  document.addEventListener('contextmenu', release, options);
  document.addEventListener('dragleave', release, options);
  document.addEventListener('pointerout', (event) => {
    const host = hostOf(event.target);
    const to = event.relatedTarget;
    if (host && !(to instanceof Node && host.contains(to))) stop(host);
  }, options);
  // Keyboard focus pulses; Space held down on it ripples from the centre.
  document.addEventListener('focusin', (event) => {
    const host = pressableHostOf(event.target);
    if (host && host === event.target && host.classList.contains(focusPulseClass) && host.matches(':focus-visible')) start(host, null, true);
  }, options);
  document.addEventListener('focusout', (event) => {
    const host = hostOf(event.target);
    if (host && host === event.target) stop(host, true);
  }, options);
  const pulsing = (event: KeyboardEvent): HTMLElement | null => {
    const host = pressableHostOf(event.target);
    if (!host || host !== event.target || event.key !== ' ') return null;
    return host.classList.contains(focusPulseClass) && host.matches(':focus-visible') ? host : null;
  };
  document.addEventListener('keydown', (event) => {
    const host = pulsing(event);
    if (!host || event.repeat) return;
    stop(host, true);
    start(host, null);
  }, options);
  document.addEventListener('keyup', (event) => {
    const host = pulsing(event);
    if (!host || event.defaultPrevented) return;
    stop(host, true);
    start(host, null, true);
  }, options);
}
