/** A phone's one bundle holds every screen, so there is never a newer build's page to load. */
export function reloadForNewBuild(): boolean {
  return false;
}

/** A phone has no page to load again: the caller re-mounts its screens instead. */
export function reloadApp(): boolean {
  return false;
}
