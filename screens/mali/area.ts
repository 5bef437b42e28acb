// The mali's screens in one module: every mali route loads it with `import()`, so the web export
// puts them in one chunk of their own, fetched when the mali app first opens, and a browser's
// signed-out start carries only the login screen's code.
export { default as Collections } from './Collections';
export { default as MaliBalance } from './MaliBalance';
export { default as MaliEarnings } from './MaliEarnings';
export { default as MaliHome } from './MaliHome';
export { default as SubscriptionThread } from './SubscriptionThread';
export { default as VisitDetail } from './visit/VisitDetail';
