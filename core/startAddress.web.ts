// A browser with no sign-in stored would draw the start route only to be sent on to the login
// screen; opening on the login screen saves that render and the navigation after it. Imports
// nothing that loads the router, which reads the address when it is first loaded.
import { signedOutStart } from './startRoute';
import { TOKEN_KEY } from './storage';

function storedToken(): string | null {
  try {
    return window.localStorage.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}

const target = signedOutStart(window.location.pathname, storedToken());
if (target) {
  window.history.replaceState(
    window.history.state,
    '',
    target + window.location.search + window.location.hash,
  );
}
