// The application root: the window's title, locale and themes, built from the
// user's settings and rebuilt whenever they change, above every screen.
import { useEffect, useLayoutEffect, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import dayjs from 'dayjs';
import 'dayjs/locale/en-au';
import { errorText } from '../../bridge/error_text.js';
import type { BrevloServices } from '../../bridge/services.js';
import { fontScaleFactors, type AppFontSize, type AppThemeStyle } from '../../bridge/settings_model.js';
import { buildTheme, themeShownAttribute } from './theme.js';
import { useStream } from './use_stream.js';
import { MessengerProvider } from './messenger.js';
import { DialogsProvider } from './dialogs.js';
import { NavigatorProvider, NavigatorStack } from './navigator.js';
import { DesktopWindowLink } from './desktop_window_link.js';
import { ConnectionBanner, ConnectionProvider, reachable, type ConnectionSource } from './connection_state.js';
import { StoreDamageBanner } from '../components/store_damage_banner.js';
import { PressRippleStyles } from '../components/press_ripple.js';

export const appTitle = 'Brevlo';
export const appLocale = 'en-AU';
const dayjsLocale = 'en-au';

dayjs.locale(dayjsLocale);

export interface HomeProps {
  services: BrevloServices;
}

export interface BrevloAppProps {
  services: BrevloServices;
  home: (props: HomeProps) => ReactNode;
  /** The bridge's state, for the banner while Brevlo is away; absent: always reachable. */
  connection?: ConnectionSource;
}

export function BrevloApp({ services, home: Home, connection }: BrevloAppProps) {
  const settings = useStream(() => services.settings.watchSettings(), [services]);

  useEffect(() => {
    // Once only: the icon badge may put the overdue count into the title later.
    document.title = appTitle;
    document.documentElement.lang = appLocale;
  }, []);

  const homeElement = useMemo(() => <Home services={services} />, [Home, services]);

  if (!settings.hasValue || !settings.value) {
    if (settings.error !== undefined) return <StartupError error={settings.error} />;
    return null;
  }
  return (
    <ThemedFrame fontSize={settings.value.fontSize} themeStyle={settings.value.themeStyle}>
      <DesktopWindowLink desktopWindow={services.desktopWindow} />
      <ConnectionProvider client={connection ?? reachable}>
        <MessengerProvider>
          <NavigatorProvider home={homeElement}>
            <DialogsProvider>
              <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
                <ConnectionBanner />
                <StoreDamageBanner storeHealth={services.storeHealth} />
                <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
                  <NavigatorStack />
                </Box>
              </Box>
            </DialogsProvider>
          </NavigatorProvider>
        </MessengerProvider>
      </ConnectionProvider>
    </ThemedFrame>
  );
}

function ThemedFrame({ fontSize, themeStyle, children }: { fontSize: AppFontSize; themeStyle: AppThemeStyle; children: ReactNode }) {
  const scale = fontScaleFactors[fontSize];
  // The style alone decides; the system's own light or dark preference is not consulted.
  // Only the theme in use is built: each takes tens of milliseconds, on the way to the first frame.
  const theme = useMemo(
    () => (themeStyle === 'light' ? buildTheme('light', 'light', scale) : buildTheme('dark', themeStyle, scale)),
    [themeStyle, scale],
  );

  // Exposes the applied settings on the root element, for styles and for tests that read the page.
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.dataset.themeStyle = themeStyle;
    root.dataset.fontSize = fontSize;
  }, [themeStyle, fontSize]);

  // The page's colours ease on a change of theme, not on its first frame: the
  // attribute comes a frame after the first themed one was drawn.
  useEffect(() => {
    let next = 0;
    const first = requestAnimationFrame(() => {
      next = requestAnimationFrame(() => document.documentElement.setAttribute(themeShownAttribute, ''));
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(next);
    };
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <PressRippleStyles />
      <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale={dayjsLocale}>
        {children}
      </LocalizationProvider>
    </ThemeProvider>
  );
}

/** Shown in place of the window when it cannot start; plain, since no theme may exist yet. */
export function StartupError({ error }: { error: unknown }) {
  return (
    <div role="alert" style={{ padding: 24, fontFamily: 'system-ui, sans-serif', fontSize: 16, lineHeight: 1.5 }}>
      {errorText(error)}
    </div>
  );
}
