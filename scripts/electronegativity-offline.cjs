// Loaded before Electronegativity: the tool fetches updated translations from
// the internet on every run, and its only network client is `got`. The audit
// must not reach outside the machine, so that client refuses at once and the
// tool falls back to its bundled English texts.
const Module = require('node:module');

const load = Module._load;
Module._load = function (request, ...rest) {
  if (request === 'got') return () => Promise.reject(new Error('The shell audit runs offline'));
  return load.call(this, request, ...rest);
};
