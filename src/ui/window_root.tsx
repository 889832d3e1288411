// The window's root, drawn once the bridge is up and the landing screen's
// first values have come (or the wait for them is over).
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { BridgeClient } from '../bridge/rpc_client.js';
import { BrevloApp, StartupError } from './app/brevlo_app.js';
import { TwoPaneHome as HomeScreen } from './desktop/two_pane_home.js';
import { warmScreenModules } from './screen_modules.js';

export function startWindow(ready: Promise<BridgeClient>): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  const root = createRoot(container);
  ready.then(
    (client) => {
      root.render(
        <StrictMode>
          <BrevloApp services={client.services} home={HomeScreen} connection={client} />
        </StrictMode>,
      );
      warmScreenModules();
    },
    (error: unknown) => root.render(<StartupError error={error} />),
  );
}
