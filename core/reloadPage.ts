/** A phone's one bundle holds every screen, so there is never a newer build's page to load. */
export function reloadForNewBuild(): boolean {
  return false;
}
