// `npm run bench`: no benchmarks exist yet; this stays runnable so CI and newcomers can call it.
console.log('No benchmarks yet.');
