// A phone always opens on the start route, which waits for the restore; only a browser has an
// address to settle before the router starts.
export {};
