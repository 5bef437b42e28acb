// The office's screens in one module: every office route loads it with `import()`, so the web
// export puts them in one chunk of their own, fetched when the office first opens, and a
// browser's signed-out start carries only the login screen's code.
export { default as AdminLive } from './AdminLive';
export { default as AdminPayouts } from './AdminPayouts';
export { default as AdminSubscriptions } from './AdminSubscriptions';
export { default as BookingHistory } from './BookingHistory';
export { default as BulkBooking } from './BulkBooking';
export { default as CreateBooking } from './CreateBooking';
export { default as FlaggedBookings } from './FlaggedBookings';
export { default as InvoicesScreen } from './InvoicesScreen';
export { default as MaliMetrics } from './MaliMetrics';
export { default as MaliSettlement } from './MaliSettlement';
export { default as MalisScreen } from './MalisScreen';
export { default as PushHealth } from './PushHealth';
export { default as Services } from './Services';
export { default as Settings } from './Settings';
export { default as TaskBoard } from './TaskBoard';
export { default as ZoneMap } from './ZoneMap';
export { default as Zones } from './Zones';
