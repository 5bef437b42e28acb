// A browser never ends the page behind its file chooser, so there is nothing to recover, and the
// mali's first screen does not fetch the picker for it.
export const recoverPendingPhoto = async (): Promise<null> => null;
