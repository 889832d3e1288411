// The settings and the landing screen's lists and counts are asked for as soon
// as the bridge is up, and the first frame waits (briefly) for them, so that
// it draws the landing screen whole instead of a spinner and then the screen.
// The screen's own subscriptions are identical and join these streams when it
// mounts; these end a little later.
import type { BrevloServices } from '../../bridge/services.js';
import type { Stream } from '../../bridge/stream.js';
import { landingUserId } from './checklist_landing_logic.js';

export const landingPreloadHoldMs = 10_000;
/** Past this the first frame is drawn anyway, with whatever has come. */
export const firstFrameWaitMs = 500;

/** Resolves once each stream has given its first value or error, or after `firstFrameWaitMs`. */
export function preloadLandingStreams(services: Pick<BrevloServices, 'settings' | 'repository'>, holdMs = landingPreloadHoldMs): Promise<void> {
  const { settings, repository } = services;
  const streams: Stream<unknown>[] = [
    // First: the root draws nothing until the settings have come.
    settings.watchSettings(),
    // Whose lists the screen asks for before the account's state has come.
    repository.watchMyChecklists(landingUserId('localOnly', null)),
    repository.watchAllChecklistShares(),
    repository.watchLandingCounts(),
  ];
  return new Promise((resolve) => {
    let waiting = streams.length;
    const stops = streams.map((stream) => {
      let heard = false;
      const first = () => {
        if (heard) return;
        heard = true;
        if (--waiting === 0) resolve();
      };
      return stream.subscribe(first, first);
    });
    setTimeout(resolve, firstFrameWaitMs);
    setTimeout(() => {
      for (const stop of stops) stop();
    }, holdMs);
  });
}
