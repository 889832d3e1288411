// What this window does for the host while it is open: shows the system
// notifications the host asks it to (the host asks one window only, the one
// focused last), writes the icon badge, and reports its focus, visibility and
// notification permission. Draws nothing.
import { useEffect } from 'react';
import { notificationTag, type NotificationPermissionState, type WindowDirective } from '../../bridge/reminder_model.js';
import type { DesktopWindowApi } from '../../bridge/services.js';
import { windowKey } from './window_key.js';

export const badgeTitleBase = 'Brevlo';

function permissionNow(): NotificationPermissionState {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

/** Only an installed app has an icon of its own; in a browser tab the title carries the count. */
function runsInstalled(): boolean {
  return (
    'setAppBadge' in navigator &&
    matchMedia('(display-mode: standalone), (display-mode: minimal-ui), (display-mode: window-controls-overlay)').matches
  );
}

export function writeBadge(count: number): void {
  if (runsInstalled()) {
    document.title = badgeTitleBase;
    const done = count > 0 ? navigator.setAppBadge(count) : navigator.clearAppBadge();
    done.catch(() => {
      document.title = count > 0 ? `(${count}) ${badgeTitleBase}` : badgeTitleBase;
    });
    return;
  }
  document.title = count > 0 ? `(${count}) ${badgeTitleBase}` : badgeTitleBase;
}

export function DesktopWindowLink({ desktopWindow }: { desktopWindow: DesktopWindowApi }) {
  useEffect(() => {
    const key = windowKey;
    const open = new Map<number, Notification>();
    // The host repeats what it asked until it hears it was shown.
    const shownSeqs = new Set<number>();
    let permissionRequestsSeen = 0;
    let askOnNextPress = false;
    let live = true;

    const report = () => {
      if (!live) return;
      const state = { focused: document.hasFocus(), visible: document.visibilityState === 'visible', permission: permissionNow() };
      desktopWindow.reportWindowState(key, state).catch(() => {});
    };

    const requestPermission = () => {
      if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
      Notification.requestPermission().then(
        (answer) => {
          // Some browsers answer only to a press: ask again at the next one.
          askOnNextPress = answer === 'default';
          report();
        },
        () => {
          askOnNextPress = true;
        },
      );
    };

    const show = (directive: WindowDirective) => {
      const standing = new Set(directive.standing);
      for (const [id, shown] of open) {
        if (!standing.has(id)) {
          shown.close();
          open.delete(id);
        }
      }
      const fresh = directive.show.filter((n) => !shownSeqs.has(n.seq));
      if (fresh.length === 0) return;
      for (const n of fresh) shownSeqs.add(n.seq);
      if (permissionNow() === 'granted') {
        for (const n of fresh) {
          try {
            // The tag makes a second showing of the same task replace the first.
            const shown = new Notification(n.title, { body: n.body, tag: notificationTag(n.id) });
            shown.onclick = () => {
              window.focus();
              shown.close();
              desktopWindow.notificationTapped(n.id).catch(() => {});
            };
            open.set(n.id, shown);
          } catch {
            // A browser that refuses to construct one drops it, as a refused permission does.
          }
        }
      }
      desktopWindow.notificationsShown(key, fresh.map((n) => n.seq)).catch(() => {});
    };

    const unsubscribe = desktopWindow.watchWindow(key).subscribe(
      (directive) => {
        if (!live) return;
        if (directive.badge !== null) writeBadge(directive.badge);
        if (directive.permissionRequests > permissionRequestsSeen) {
          permissionRequestsSeen = directive.permissionRequests;
          requestPermission();
        }
        show(directive);
      },
      () => {},
    );

    const onPress = () => {
      // A press puts this window in use, as focus does: it is the one notifications and shares choose.
      report();
      if (!askOnNextPress) return;
      askOnNextPress = false;
      requestPermission();
    };
    let permissionStatus: PermissionStatus | null = null;
    navigator.permissions
      ?.query({ name: 'notifications' })
      .then((status) => {
        if (!live) return;
        permissionStatus = status;
        status.onchange = report;
      })
      .catch(() => {});

    window.addEventListener('focus', report);
    window.addEventListener('blur', report);
    document.addEventListener('visibilitychange', report);
    window.addEventListener('pointerdown', onPress, true);
    report();
    return () => {
      live = false;
      unsubscribe();
      window.removeEventListener('focus', report);
      window.removeEventListener('blur', report);
      document.removeEventListener('visibilitychange', report);
      window.removeEventListener('pointerdown', onPress, true);
      if (permissionStatus) permissionStatus.onchange = null;
    };
  }, [desktopWindow]);
  return null;
}
