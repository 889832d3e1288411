// The settings and the landing screen's lists and counts are asked for as soon
// as the bridge is up, so the host reads the lists while the window draws its
// first frame. The screen's own subscriptions are
// identical and join these streams when it mounts; these end a little later.
import type { BrevloServices } from '../bridge/services.js';
import { landingUserId } from './checklist_landing_logic.js';

export const landingPreloadHoldMs = 10_000;

export function preloadLandingStreams(services: Pick<BrevloServices, 'settings' | 'repository'>, holdMs = landingPreloadHoldMs): void {
  const { settings, repository } = services;
  const ignore = () => {};
  const stops = [
    // First: the root draws nothing until the settings have come.
    settings.watchSettings().subscribe(ignore, ignore),
    // Whose lists the screen asks for before the account's state has come.
    repository.watchMyChecklists(landingUserId('localOnly', null)).subscribe(ignore, ignore),
    repository.watchAllChecklistShares().subscribe(ignore, ignore),
    repository.watchLandingCounts().subscribe(ignore, ignore),
  ];
  setTimeout(() => {
    for (const stop of stops) stop();
  }, holdMs);
}
