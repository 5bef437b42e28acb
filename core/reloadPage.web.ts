// After a deploy the server holds only the new build's chunks: a page opened before it cannot
// fetch a screen's old chunk, and loading the page again brings the new build. Once a minute at
// most, so a chunk that is missing for another reason never reloads the page in a loop.
const KEY = 'zg.reloadedForBuildAt';
const AT_MOST_EVERY_MS = 60_000;

/** Reloads the page, unless it was reloaded for this within the last minute; says whether it did. */
export function reloadForNewBuild(): boolean {
  try {
    const last = Number(window.sessionStorage.getItem(KEY) ?? 0);
    if (Date.now() - last < AT_MOST_EVERY_MS) return false;
    window.sessionStorage.setItem(KEY, String(Date.now()));
  } catch {
    return false; // storage refused: never risk a loop
  }
  window.location.reload();
  return true;
}

/** Loads the page again, as the user asked; says that it did. */
export function reloadApp(): boolean {
  window.location.reload();
  return true;
}
