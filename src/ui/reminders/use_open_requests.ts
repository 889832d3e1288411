// Lists the host asks the window to open: a reminder the host showed as a
// system notification while no window was open, activated by the user. The
// list opens at the task's tab, through its unlock step like any reminder,
// once the window knows its lists.
import { useEffect, useRef } from 'react';
import type { DesktopAppApi, OpenListTarget } from '../../bridge/services.js';

export function useOpenRequests(desktopApp: DesktopAppApi, open: (target: OpenListTarget) => void, ready: boolean): void {
  const latest = useRef({ open, ready });
  latest.current = { open, ready };
  const waiting = useRef<OpenListTarget | null>(null);
  useEffect(() => {
    let lastSeq = -1;
    return desktopApp.watchOpenRequests().subscribe(
      (request) => {
        if (!request || request.seq === lastSeq) return;
        lastSeq = request.seq;
        if (latest.current.ready) latest.current.open(request.target);
        else waiting.current = request.target;
      },
      () => {},
    );
  }, [desktopApp]);
  useEffect(() => {
    const target = waiting.current;
    if (!ready || !target) return;
    waiting.current = null;
    open(target);
  }, [ready, open]);
}
