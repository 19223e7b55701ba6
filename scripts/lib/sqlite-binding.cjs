// Preloaded (NODE_OPTIONS=--require) when the server suites run on a second Node: the
// SQLite driver then loads the addon built for that Node (VELTANO_SQLITE_BINDING)
// instead of the one npm built for the machine's own Node into node_modules.
const Module = require('node:module');
const path = require('node:path');

const binding = process.env.VELTANO_SQLITE_BINDING;
if (binding) {
  const load = Module._load;
  const marker = `${path.sep}better-sqlite3${path.sep}`;
  Module._load = function (request, parent, ...rest) {
    if (request === 'bindings' && parent?.filename?.includes(marker)) return () => require(binding);
    return load.call(this, request, parent, ...rest);
  };
}
