// The window's entry: shipped fonts, the bridge to the host, then the root.
// The entry itself stays small: the socket opens and the landing screen's
// first values are asked for while the root's script (React, MUI and the
// screens) is still being fetched and run.
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';
import '@fontsource/dm-sans/400.css';
import '@fontsource/dm-sans/500.css';
import '@fontsource/dm-sans/700.css';
import { connectBridge } from './app/bridge_client.js';
import { keepDropsOnPage } from './app/stay_on_page.js';
import { preloadLandingStreams } from './landing/landing_preload.js';

// The landing screen's faces load while the root's script does: its first
// layout then sets its text once, in them, instead of in a fallback face that
// is laid out again when they arrive.
for (const face of ['400 1em "DM Sans"', '500 1em "DM Sans"', '700 1em "DM Sans"', '600 1em Outfit', '700 1em Outfit']) {
  void document.fonts.load(face);
}

keepDropsOnPage(window);

// Asked for first: the host answers the socket's first requests from the
// store, which would hold up the script's bytes behind them.
const root = import('./window_root.js');
const ready = connectBridge().then(async (client) => {
  await preloadLandingStreams(client.services);
  return client;
});
// Heard by the root once its script has run; not an unhandled failure before that.
ready.catch(() => {});
void root.then(({ startWindow }) => startWindow(ready));
