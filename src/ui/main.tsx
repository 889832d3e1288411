// The window's entry: shipped fonts, the bridge to the host, then the root.
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';
import '@fontsource/dm-sans/400.css';
import '@fontsource/dm-sans/500.css';
import '@fontsource/dm-sans/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectBridge } from './app/bridge_client.js';
import { BrevloApp, StartupError } from './app/brevlo_app.js';
import { seedColorScheme } from './app/theme.js';
import { ChecklistLandingScreen as HomeScreen } from './checklist_landing_screen.js';
import { preloadLandingStreams } from './landing_preload.js';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element.');
const root = createRoot(container);

const connecting = connectBridge();
// Each colour scheme takes tens of milliseconds to work out: done while the
// bridge connects, one per task, rather than on the way to the first frame.
for (const brightness of ['light', 'dark'] as const) setTimeout(() => seedColorScheme(brightness), 0);

connecting.then(
  async (client) => {
    await preloadLandingStreams(client.services);
    root.render(
      <StrictMode>
        <BrevloApp services={client.services} home={HomeScreen} connection={client} />
      </StrictMode>,
    );
  },
  (error: unknown) => {
    root.render(<StartupError error={error} />);
  },
);
