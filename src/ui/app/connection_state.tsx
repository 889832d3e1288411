// Whether the window reaches Brevlo. Screens disable what needs the host while
// it is away; the banner says why.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import CloudOffRoundedIcon from '@mui/icons-material/CloudOffRounded';
import { errorText } from '../../bridge/error_text.js';
import type { BridgeClient, BridgeConnectionState } from '../../bridge/rpc_client.js';
import { NoticeStrip } from '../components/notice_strip.js';

export const stoppedTitle = 'Brevlo has stopped.';
export const reconnectingText = 'This window connects again as soon as Brevlo runs.';
export const closedText = 'Close this window and open Brevlo again.';

export type ConnectionSource = Pick<BridgeClient, 'state' | 'watchState' | 'closeReason'>;

/** For a window whose services never go away (tests of single screens). */
export const reachable: ConnectionSource = {
  state: 'connected',
  closeReason: undefined,
  watchState: (listener) => {
    listener('connected');
    return () => {};
  },
};

const ConnectionContext = createContext<ConnectionSource>(reachable);

export function ConnectionProvider({ client, children }: { client: ConnectionSource; children: ReactNode }) {
  return <ConnectionContext.Provider value={client}>{children}</ConnectionContext.Provider>;
}

function useConnection(): { state: BridgeConnectionState; source: ConnectionSource } {
  const source = useContext(ConnectionContext);
  const state = useSyncExternalStore(
    (notify) => {
      let first = true;
      return source.watchState(() => {
        if (first) first = false;
        else notify();
      });
    },
    () => source.state,
  );
  return { state, source };
}

/** False while the host is away: what needs it is disabled. */
export function useHostReachable(): boolean {
  return useConnection().state === 'connected';
}

/** A strip above every screen while Brevlo is not reachable. */
export function ConnectionBanner() {
  const { state, source } = useConnection();
  if (state === 'connected') return null;
  const detail = state === 'reconnecting' ? reconnectingText : (source.closeReason ? errorText(source.closeReason) : closedText);
  return (
    <NoticeStrip
      role="status"
      title={stoppedTitle}
      detail={detail}
      icon={<CloudOffRoundedIcon fontSize="small" />}
      trailing={state === 'reconnecting' && <CircularProgress size={18} color="inherit" aria-hidden />}
    />
  );
}
