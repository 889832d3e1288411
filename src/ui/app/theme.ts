// The window's themes: one Material 3 colour scheme from the seed colour per
// brightness, with Brevlo's own surface, text, card and field colours laid over it.
import { createTheme, darken, type Theme, type TypographyStyle } from '@mui/material/styles';
import type { AppThemeStyle } from '../../bridge/settings_model.js';
import { seedColorArgb, seedColorSchemes, type Brightness, type M3ColorScheme } from './seed_schemes.js';

export { seedColorArgb, type Brightness, type M3ColorScheme };

/** The colours that each theme style sets itself; everything else comes from the seed. */
export interface ThemeStyleColors {
  surface: number;
  text: number;
  cardFill: number;
  cardOpacity: number;
  fieldFill: number;
  fieldOpacity: number;
}

export const themeStyleColors: Readonly<Record<AppThemeStyle, Readonly<ThemeStyleColors>>> = Object.freeze({
  light: { surface: 0xfff6f3ec, text: 0xff1f2a2a, cardFill: 0xffffffff, cardOpacity: 0.84, fieldFill: 0xffffffff, fieldOpacity: 0.75 },
  dark: { surface: 0xff161d1e, text: 0xffe8efef, cardFill: 0xff222a2b, cardOpacity: 0.84, fieldFill: 0xff2a3334, fieldOpacity: 0.75 },
  black: { surface: 0xff000000, text: 0xffe8efef, cardFill: 0xff222a2b, cardOpacity: 0.94, fieldFill: 0xff2a3334, fieldOpacity: 0.9 },
});

export const cardRadius = 22;
export const fieldRadius = 16;
export const focusedFieldOutlineWidth = 1.4;
export const extendedFabLabelSize = 15;
/** The smallest area a finger can reliably hit; small buttons reach out to it on touch screens. */
export const minTouchTargetPx = 48;
/** How long surfaces and text take to change colour when the theme changes. */
export const themeChangeDurationMs = 200;
/** Set on the page's root element once the first themed frame has been drawn. */
export const themeShownAttribute = 'data-theme-shown';

export const bodyFontFamily = '"DM Sans", system-ui, sans-serif';
export const headingFontFamily = 'Outfit, "DM Sans", system-ui, sans-serif';

/** `over` at `opacity` laid on the opaque `under`, as one opaque ARGB colour. */
export function blendArgb(over: number, opacity: number, under: number): number {
  const channel = (shift: number) =>
    Math.round(((over >> shift) & 0xff) * opacity + ((under >> shift) & 0xff) * (1 - opacity));
  return (0xff000000 | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

/** `#rrggbb`, or `rgba(…)` when the colour is not fully opaque. */
export function cssColor(argb: number, opacity = 1): string {
  if (opacity >= 1) return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
  const r = (argb >> 16) & 0xff;
  const g = (argb >> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

export type M3TypeRole =
  | 'displayLarge' | 'displayMedium' | 'displaySmall'
  | 'headlineLarge' | 'headlineMedium' | 'headlineSmall'
  | 'titleLarge' | 'titleMedium' | 'titleSmall'
  | 'labelLarge' | 'labelMedium' | 'labelSmall'
  | 'bodyLarge' | 'bodyMedium' | 'bodySmall';

interface M3TypeMetrics {
  /** Logical pixels; a role without one counts as 12. */
  size?: number;
  lineHeight: number;
  letterSpacing: number;
  weight: number;
}

/** The Material 3 type scale (sizes and line heights in logical pixels). */
export const m3TypeScale: Readonly<Record<M3TypeRole, M3TypeMetrics>> = Object.freeze({
  displayLarge: { size: 57, lineHeight: 64, letterSpacing: -0.25, weight: 400 },
  displayMedium: { size: 45, lineHeight: 52, letterSpacing: 0, weight: 400 },
  displaySmall: { size: 36, lineHeight: 44, letterSpacing: 0, weight: 400 },
  headlineLarge: { size: 32, lineHeight: 40, letterSpacing: 0, weight: 400 },
  headlineMedium: { size: 28, lineHeight: 36, letterSpacing: 0, weight: 400 },
  headlineSmall: { size: 24, lineHeight: 32, letterSpacing: 0, weight: 400 },
  titleLarge: { size: 22, lineHeight: 28, letterSpacing: 0, weight: 400 },
  titleMedium: { size: 16, lineHeight: 24, letterSpacing: 0.15, weight: 500 },
  titleSmall: { size: 14, lineHeight: 20, letterSpacing: 0.1, weight: 500 },
  labelLarge: { size: 14, lineHeight: 20, letterSpacing: 0.1, weight: 500 },
  labelMedium: { size: 12, lineHeight: 16, letterSpacing: 0.5, weight: 500 },
  labelSmall: { size: 11, lineHeight: 16, letterSpacing: 0.5, weight: 500 },
  bodyLarge: { size: 16, lineHeight: 24, letterSpacing: 0.5, weight: 400 },
  bodyMedium: { size: 14, lineHeight: 20, letterSpacing: 0.25, weight: 400 },
  bodySmall: { size: 12, lineHeight: 16, letterSpacing: 0.4, weight: 400 },
});

export const m3TypeRoles = Object.keys(m3TypeScale) as M3TypeRole[];

/** Brevlo's changes to single roles, applied after scaling. */
const roleOverrides: Partial<Record<M3TypeRole, TypographyStyle>> = {
  displaySmall: { fontFamily: headingFontFamily, fontWeight: 700, letterSpacing: '-0.8px' },
  headlineSmall: { fontFamily: headingFontFamily, fontWeight: 700, letterSpacing: '-0.4px' },
  titleMedium: { fontFamily: headingFontFamily, fontWeight: 600 },
  bodyLarge: { fontFamily: bodyFontFamily, lineHeight: 1.35 },
  bodyMedium: { fontFamily: bodyFontFamily, lineHeight: 1.35 },
};

function isHeadingRole(role: M3TypeRole): boolean {
  return role.startsWith('display') || role.startsWith('headline') || role.startsWith('title');
}

/** One role's CSS at the given scale; font sizes are numbers of CSS pixels. */
export function typeRoleStyle(role: M3TypeRole, fontScale: number): TypographyStyle {
  const metrics = m3TypeScale[role];
  const size = metrics.size ?? 12;
  return {
    fontFamily: isHeadingRole(role) ? headingFontFamily : bodyFontFamily,
    fontSize: size * fontScale,
    fontWeight: metrics.weight,
    lineHeight: metrics.size === undefined ? 1.35 : metrics.lineHeight / metrics.size,
    letterSpacing: `${metrics.letterSpacing}px`,
    ...roleOverrides[role],
  };
}

// MUI variant ← Material 3 role: h1 displayLarge, h2 displayMedium, h3 displaySmall,
// h4 headlineMedium, h5 headlineSmall, h6 titleLarge, subtitle1 titleMedium,
// subtitle2 titleSmall, body1 bodyLarge, body2 bodyMedium, caption bodySmall,
// button labelLarge, overline labelSmall. Every role is also a variant of its own name.
export const muiVariantRoles = Object.freeze({
  h1: 'displayLarge',
  h2: 'displayMedium',
  h3: 'displaySmall',
  h4: 'headlineMedium',
  h5: 'headlineSmall',
  h6: 'titleLarge',
  subtitle1: 'titleMedium',
  subtitle2: 'titleSmall',
  body1: 'bodyLarge',
  body2: 'bodyMedium',
  caption: 'bodySmall',
  button: 'labelLarge',
  overline: 'labelSmall',
} as const satisfies Record<string, M3TypeRole>);

/** What screens may read beyond MUI's palette. */
export interface BrevloThemeExtras {
  style: AppThemeStyle;
  fontScale: number;
  seed: string;
  surface: string;
  text: string;
  cardFill: string;
  /** What a card looks like where it lies on the screen background: for rims that must melt into it. */
  cardOnSurface: string;
  fieldFill: string;
  /** The seed's scheme with the surface replaced by Brevlo's own. */
  scheme: M3ColorScheme;
}

type M3TypographyVariants = Record<M3TypeRole, TypographyStyle>;

declare module '@mui/material/styles' {
  interface Theme {
    brevlo: BrevloThemeExtras;
  }
  interface ThemeOptions {
    brevlo?: BrevloThemeExtras;
  }
  interface TypographyVariants extends M3TypographyVariants {}
  interface TypographyVariantsOptions extends Partial<M3TypographyVariants> {}
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides extends Record<M3TypeRole, true> {}
}

/** The column of the colour table a theme takes: black only where the theme is dark. */
export function themeStyleColorsFor(brightness: Brightness, style: AppThemeStyle): Readonly<ThemeStyleColors> {
  if (brightness === 'light') return themeStyleColors.light;
  return style === 'black' ? themeStyleColors.black : themeStyleColors.dark;
}

export function buildTheme(brightness: Brightness, style: AppThemeStyle, fontScale: number): Theme {
  const colors = themeStyleColorsFor(brightness, style);
  const scheme: M3ColorScheme = { ...seedColorSchemes[brightness], surface: cssColor(colors.surface) };
  const seed = cssColor(seedColorArgb);
  const surface = cssColor(colors.surface);
  const text = cssColor(colors.text);
  const cardFill = cssColor(colors.cardFill, colors.cardOpacity);
  const cardOnSurface = cssColor(blendArgb(colors.cardFill, colors.cardOpacity, colors.surface));
  const fieldFill = cssColor(colors.fieldFill, colors.fieldOpacity);
  const colourTransition = `background-color ${themeChangeDurationMs}ms ease, color ${themeChangeDurationMs}ms ease`;

  const roles = Object.fromEntries(m3TypeRoles.map((role) => [role, typeRoleStyle(role, fontScale)])) as M3TypographyVariants;
  const variants = Object.fromEntries(
    Object.entries(muiVariantRoles).map(([variant, role]) => [variant, roles[role]]),
  ) as Record<keyof typeof muiVariantRoles, TypographyStyle>;

  // On touch screens a button smaller than a fingertip reaches out with an
  // invisible rim; its drawn size and the layout stay as they are.
  const touchTarget = {
    '@media (pointer: coarse)': {
      '&::after': {
        content: '""',
        position: 'absolute',
        inset: `min(0px, calc((100% - ${minTouchTargetPx}px) / 2))`,
      },
    },
  };

  const focusedOutline = {
    outline: `${focusedFieldOutlineWidth}px solid ${seed}`,
    outlineOffset: -focusedFieldOutlineWidth,
  };

  return createTheme({
    brevlo: { style, fontScale, seed, surface, text, cardFill, cardOnSurface, fieldFill, scheme },
    palette: {
      mode: brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: surface, paper: scheme.surfaceContainerHigh },
      text: { primary: text, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: bodyFontFamily,
      // Scales the sizes MUI's own controls derive from the base size as well.
      fontSize: 14 * fontScale,
      ...roles,
      ...variants,
      button: { ...variants.button, textTransform: 'none' },
      overline: { ...variants.overline, textTransform: 'uppercase' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          'html, body, #root': { height: '100%' },
          // From the first frame on (see themeShownAttribute): the page's first
          // background is drawn at once, not faded in from the browser's white.
          [`html[${themeShownAttribute}] body`]: { transition: colourTransition },
        },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displayLarge: 'h1', displayMedium: 'h1', displaySmall: 'h1',
            headlineLarge: 'h2', headlineMedium: 'h2', headlineSmall: 'h2',
            titleLarge: 'h3', titleMedium: 'h3', titleSmall: 'h3',
            labelLarge: 'span', labelMedium: 'span', labelSmall: 'span',
            bodyLarge: 'p', bodyMedium: 'p', bodySmall: 'p',
          },
        },
      },
      MuiPaper: {
        styleOverrides: {
          root: {
            backgroundImage: 'none',
            transition: `box-shadow 300ms cubic-bezier(0.4, 0, 0.2, 1) 0ms, ${colourTransition}`,
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent', position: 'static' },
        styleOverrides: {
          root: {
            backgroundColor: 'transparent',
            backgroundImage: 'none',
            boxShadow: 'none',
            color: text,
          },
        },
      },
      MuiIconButton: {
        styleOverrides: { root: touchTarget },
      },
      MuiButton: {
        styleOverrides: { root: touchTarget },
      },
      MuiCard: {
        styleOverrides: {
          root: { borderRadius: cardRadius, backgroundColor: cardFill, backgroundImage: 'none' },
        },
      },
      MuiTextField: {
        defaultProps: { variant: 'filled' },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            borderRadius: fieldRadius,
            backgroundColor: fieldFill,
            '&:hover': { backgroundColor: fieldFill },
            '&.Mui-focused': { backgroundColor: fieldFill, ...focusedOutline },
            '&.Mui-disabled': { backgroundColor: fieldFill },
            '&::before, &::after': { display: 'none' },
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: fieldRadius,
            backgroundColor: fieldFill,
            '& .MuiOutlinedInput-notchedOutline': { border: 'none' },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              border: `${focusedFieldOutlineWidth}px solid ${seed}`,
            },
          },
        },
      },
      MuiFab: {
        styleOverrides: {
          root: {
            backgroundColor: seed,
            color: '#ffffff',
            '&:hover': { backgroundColor: darken(seed, 0.12) },
            '@media (hover: none)': { '&:hover': { backgroundColor: seed } },
          },
          extended: {
            fontFamily: headingFontFamily,
            fontWeight: 600,
            fontSize: extendedFabLabelSize * fontScale,
            textTransform: 'none',
          },
        },
      },
      MuiDialog: {
        // The dialogs' owner gives the focus back as one closes (`DialogsProvider`).
        defaultProps: { disableRestoreFocus: true },
        styleOverrides: { paper: { borderRadius: 28 } },
      },
      // Material 3 dialogs head with headline-small, Brevlo's bold Outfit heading.
      MuiDialogTitle: {
        defaultProps: { variant: 'headlineSmall' },
      },
    },
  });
}
