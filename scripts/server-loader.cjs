// The built server's entry (copied beside the bundle as main.cjs). It runs server.cjs with V8's
// code cache: compiling the 3 MB bundle and the functions a start runs was a third of a start, and
// the cache (server.cjs.cache) lets later starts skip it. A start with no usable cache (the first
// after a build, or a new node) writes one for the next; a folder it cannot write to only costs
// that. Node 22's module.enableCompileCache does the same; this also serves node 20.
/* global __dirname */
'use strict';
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');
const vm = require('node:vm');

const file = path.join(__dirname, 'server.cjs');
const cacheFile = `${file}.cache`;

let cachedData;
try {
  cachedData = fs.readFileSync(cacheFile);
} catch {
  // none yet
}
const script = new vm.Script(Module.wrap(fs.readFileSync(file, 'utf8')), {
  filename: file,
  cachedData,
  importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
});

if (cachedData === undefined || script.cachedDataRejected) {
  // Made once the start has compiled what it runs, so the next start finds that too.
  let written = false;
  const write = () => {
    if (written) return;
    written = true;
    const tmp = `${cacheFile}.${process.pid}`;
    try {
      fs.writeFileSync(tmp, script.createCachedData());
      fs.renameSync(tmp, cacheFile);
    } catch {
      try {
        fs.rmSync(tmp, { force: true });
      } catch {
        // a folder the server cannot write to
      }
    }
  };
  setTimeout(write, 5000).unref();
  process.once('exit', write);
}

const server = new Module(file, module);
server.filename = file;
server.paths = Module._nodeModulePaths(__dirname);
script
  .runInThisContext()
  .call(server.exports, server.exports, Module.createRequire(file), server, file, __dirname);
