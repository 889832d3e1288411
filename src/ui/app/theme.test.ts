/*
 * Builds real themes with `buildTheme` and reads the resulting plain objects, so nothing is
 * rendered. The colour cases compare exact strings per brightness and style, then compare two
 * whole themes value by value to prove that they differ only where intended. The shape and type
 * cases read component overrides and typography roles at one or several font scales. Small readers
 * at the top reach into the theme's component entries for them.
 */
import { describe, it, expect } from 'vitest';
import type { Theme } from '@mui/material/styles';
import { buildTheme, themeShownAttribute, type Brightness } from './theme.js';
import type { AppThemeStyle } from '../../bridge/settings_model.js';

type Styles = Record<string, unknown>;

/**
 * Throws on a missing entry, so a renamed component or slot fails with its name instead of as a
 * puzzling undefined further on.
 */
function overrides(theme: Theme, component: string, slot = 'root'): Styles {
  const entry = (theme.components as Record<string, { styleOverrides?: Record<string, Styles> }>)[component];
  const styles = entry?.styleOverrides?.[slot];
  if (!styles) throw new Error(`no ${component}.${slot} overrides`);
  return styles;
}

/**
 * Unlike `overrides`, a component without defaults yields an empty object, and the assertion on
 * the prop then fails by itself.
 */
function defaultProps(theme: Theme, component: string): Styles {
  return ((theme.components as Record<string, { defaultProps?: Styles }>)[component]?.defaultProps ?? {}) as Styles;
}

/**
 * The order is filled at rest, hovered and focused, then outlined. Callers expect one colour four
 * times, so a fill that changes with the state shows up by its position.
 */
function fieldFills(theme: Theme): unknown[] {
  const filled = overrides(theme, 'MuiFilledInput');
  return [
    filled.backgroundColor,
    (filled['&:hover'] as Styles).backgroundColor,
    (filled['&.Mui-focused'] as Styles).backgroundColor,
    overrides(theme, 'MuiOutlinedInput').backgroundColor,
  ];
}

/** Every leaf (path → value) of the theme's plain data; functions are left out. */
function leaves(value: unknown, path = '', out = new Map<string, unknown>(), seen = new Set<object>()): Map<string, unknown> {
  if (typeof value === 'function') return out;
  if (value === null || typeof value !== 'object') {
    out.set(path, value);
    return out;
  }
  // `seen` is shared by the whole walk. It ends cycles, and an object reachable by two paths is
  // recorded only under the first one met.
  if (seen.has(value)) return out;
  seen.add(value);
  // Paths join keys with dots, as in `typography.h3.fontSize`; array items use their index. An
  // empty object adds no entry at all.
  for (const [key, child] of Object.entries(value)) leaves(child, path ? `${path}.${key}` : key, out, seen);
  return out;
}

describe('buildTheme colours', () => {
  const cases: Array<{
    brightness: Brightness;
    style: AppThemeStyle;
    surface: string;
    text: string;
    card: string;
    field: string;
    /** The translucent card laid on the background. */
    cardOnSurface: string;
  }> = [
    { brightness: 'light', style: 'light', surface: '#f6f3ec', text: '#1f2a2a', card: 'rgba(255, 255, 255, 0.84)', field: 'rgba(255, 255, 255, 0.75)', cardOnSurface: '#fefdfc' },
    { brightness: 'dark', style: 'dark', surface: '#161d1e', text: '#e8efef', card: 'rgba(34, 42, 43, 0.84)', field: 'rgba(42, 51, 52, 0.75)', cardOnSurface: '#202829' },
    { brightness: 'dark', style: 'black', surface: '#000000', text: '#e8efef', card: 'rgba(34, 42, 43, 0.94)', field: 'rgba(42, 51, 52, 0.9)', cardOnSurface: '#202728' },
    // The light theme is always built with the light values, whatever style is chosen.
    { brightness: 'light', style: 'dark', surface: '#f6f3ec', text: '#1f2a2a', card: 'rgba(255, 255, 255, 0.84)', field: 'rgba(255, 255, 255, 0.75)', cardOnSurface: '#fefdfc' },
    { brightness: 'light', style: 'black', surface: '#f6f3ec', text: '#1f2a2a', card: 'rgba(255, 255, 255, 0.84)', field: 'rgba(255, 255, 255, 0.75)', cardOnSurface: '#fefdfc' },
  ];

  it.each(cases)('$brightness theme with style $style', ({ brightness, style, surface, text, card, field, cardOnSurface }) => {
    const theme = buildTheme(brightness, style, 1);
    expect(theme.palette.mode).toBe(brightness);
    expect(theme.palette.background.default).toBe(surface);
    expect(theme.brevlo.scheme.surface).toBe(surface);
    expect(theme.palette.text.primary).toBe(text);
    expect(overrides(theme, 'MuiAppBar').color).toBe(text);
    expect(overrides(theme, 'MuiCard').backgroundColor).toBe(card);
    expect(fieldFills(theme)).toEqual([field, field, field, field]);
    // The opaque colour is the card blended over the surface, channel by channel. For light red,
    // 255 × 0.84 + 246 × 0.16 = 253.56, which rounds to 254, or `fe`.
    expect(theme.brevlo.cardOnSurface).toBe(cardOnSurface);
  });

  it('derives the scheme from the seed for each brightness', () => {
    const light = buildTheme('light', 'light', 1);
    const dark = buildTheme('dark', 'dark', 1);
    // Tonal-spot primaries of 0xFF1A8C78: tone 40 in light, tone 80 in dark.
    expect(light.palette.primary.main).toBe('#076b5b');
    expect(dark.palette.primary.main).toBe('#84d6c2');
    expect(light.palette.error.main).toBe('#ba1a1a');
    expect(dark.palette.divider).not.toBe(light.palette.divider);
  });

  it('black differs from dark only in background, card and field colours', () => {
    // Both themes use the same scale, so font sizes cannot add differences of their own.
    const dark = leaves(buildTheme('dark', 'dark', 1.12));
    const black = leaves(buildTheme('dark', 'black', 1.12));
    // The loop below walks only the dark paths, so a path found in one theme alone has to be
    // caught here.
    expect([...black.keys()].sort()).toEqual([...dark.keys()].sort());
    // Keys are dark values and entries are the black values that must replace them, wherever in
    // the theme they occur.
    const swaps = new Map([
      ['#161d1e', '#000000'],
      ['rgba(34, 42, 43, 0.84)', 'rgba(34, 42, 43, 0.94)'],
      ['rgba(42, 51, 52, 0.75)', 'rgba(42, 51, 52, 0.9)'],
      // The card as drawn on the background follows both.
      ['#202829', '#202728'],
    ]);
    const seen = new Set<unknown>();
    for (const [path, darkValue] of dark) {
      const blackValue = black.get(path);
      // `brevlo.style` is skipped because it is expected to differ between the two styles.
      if (blackValue === darkValue || path === 'brevlo.style') continue;
      // A dark value with no entry in `swaps` expects undefined and so fails. The path sits on
      // both sides only to name the place in the failure message.
      expect({ path, blackValue }).toEqual({ path, blackValue: swaps.get(darkValue as string) });
      seen.add(darkValue);
    }
    // Each swap must have been met at least once, so an entry that no longer matches anything in
    // the theme fails too.
    expect([...seen].sort()).toEqual([...swaps.keys()].sort());
  });
});

describe('buildTheme shapes and components', () => {
  it.each(['light', 'dark', 'black'] as const)('%s: cards, fields, app bars and the floating button', (style) => {
    // Black is a style of the dark brightness, so only `light` builds a light theme.
    const theme = buildTheme(style === 'light' ? 'light' : 'dark', style, 1);
    expect(overrides(theme, 'MuiCard').borderRadius).toBe(22);

    const filled = overrides(theme, 'MuiFilledInput');
    expect(filled.borderRadius).toBe(16);
    expect(filled['&::before, &::after']).toEqual({ display: 'none' });
    expect(defaultProps(theme, 'MuiFilledInput').disableUnderline).toBe(true);
    expect(filled['&.Mui-focused']).toMatchObject({ outline: '1.4px solid #1a8c78' });
    expect(defaultProps(theme, 'MuiTextField').variant).toBe('filled');
    const outlined = overrides(theme, 'MuiOutlinedInput');
    expect(outlined.borderRadius).toBe(16);
    expect(outlined['& .MuiOutlinedInput-notchedOutline']).toEqual({ border: 'none' });
    // The outline is absent at rest and appears on focus, in the same width and colour as the
    // filled field's.
    expect(outlined['&.Mui-focused .MuiOutlinedInput-notchedOutline']).toEqual({ border: '1.4px solid #1a8c78' });

    expect(defaultProps(theme, 'MuiAppBar')).toMatchObject({ elevation: 0, color: 'transparent' });
    expect(overrides(theme, 'MuiAppBar')).toMatchObject({ backgroundColor: 'transparent', boxShadow: 'none' });

    expect(overrides(theme, 'MuiFab')).toMatchObject({ backgroundColor: '#1a8c78', color: '#ffffff' });
    expect(overrides(theme, 'MuiFab', 'extended')).toMatchObject({ fontWeight: 600 });
    expect(String(overrides(theme, 'MuiFab', 'extended').fontFamily)).toMatch(/^Outfit\b/);
  });

  it('animates colour changes over 200 ms on the page and on surfaces', () => {
    const theme = buildTheme('light', 'light', 1);
    // The slot here is a whole selector: the body's transition applies only while the root element
    // carries `themeShownAttribute`.
    const body = overrides(theme, 'MuiCssBaseline', `html[${themeShownAttribute}] body`).transition as string;
    expect(body).toContain('background-color 200ms');
    expect(body).toContain('color 200ms');
    expect(overrides(theme, 'MuiPaper').transition).toContain('background-color 200ms');
  });
});

describe('buildTheme type scale', () => {
  // The names only label the cases; `buildTheme` receives the number.
  const factors = [
    ['small', 0.92],
    ['medium', 1.0],
    ['large', 1.12],
    ['huge', 1.28],
  ] as const;

  it.each(factors)('font size %s scales every role by %d', (_name, scale) => {
    const { typography: t } = buildTheme('dark', 'dark', scale);
    // Compared to six decimals because products such as 36 × 1.12 = 40.32 are not exact in
    // floating point.
    const close = (actual: unknown, base: number) => expect(actual as number).toBeCloseTo(base * scale, 6);

    // The Material 3 roles and MUI's own variants are checked in pairs, since both must scale from
    // the same base: `displaySmall` with `h3`, `headlineSmall` with `h5`.
    close(t.displaySmall.fontSize, 36);
    close(t.h3.fontSize, 36);
    close(t.headlineSmall.fontSize, 24);
    close(t.h5.fontSize, 24);
    close(t.titleMedium.fontSize, 16);
    close(t.subtitle1.fontSize, 16);
    close(t.bodyLarge.fontSize, 16);
    close(t.body1.fontSize, 16);
    close(t.bodyMedium.fontSize, 14);
    close(t.body2.fontSize, 14);
    close(t.displayLarge.fontSize, 57);
    close(t.labelLarge.fontSize, 14);
    close(t.button.fontSize, 14);
    close(t.labelSmall.fontSize, 11);
    close(t.caption.fontSize, 12);
    close(t.fontSize, 14);
    // The extended floating button sets its own size outside the typography roles, so it is
    // checked apart: 15 × 0.92 = 13.8 for small.
    close(overrides(buildTheme('light', 'light', scale), 'MuiFab', 'extended').fontSize, 15);
  });

  it('sets the families, weights, spacing and line heights of the named roles', () => {
    // Built at 1.28 on purpose to be read with the values below: letter spacing stays at its
    // stated pixels and line height at its plain ratio, while font sizes grow.
    const { typography: t } = buildTheme('light', 'light', 1.28);
    const outfit = /^Outfit\b/;
    const dmSans = /^"DM Sans"/;
    expect(t.displaySmall).toMatchObject({ fontWeight: 700, letterSpacing: '-0.8px' });
    expect(t.headlineSmall).toMatchObject({ fontWeight: 700, letterSpacing: '-0.4px' });
    expect(t.titleMedium).toMatchObject({ fontWeight: 600 });
    // The patterns match only the start of the family list, which leaves room for fallback fonts
    // after it.
    for (const role of [t.displaySmall, t.headlineSmall, t.titleMedium]) expect(String(role.fontFamily)).toMatch(outfit);
    for (const role of [t.bodyLarge, t.bodyMedium, t.body1, t.body2]) {
      expect(String(role.fontFamily)).toMatch(dmSans);
      expect(role.lineHeight).toBe(1.35);
    }
    expect(String(t.fontFamily)).toMatch(dmSans);
    // MUI sets button labels in capitals by default, so the theme has to switch that off.
    expect(t.button.textTransform).toBe('none');
  });
});
