// The app's build constants read expo-constants, which needs React Native; under plain Node the
// bench gives them an empty manifest, so the production defaults apply.
const Module = require('node:module');

const stub = require.resolve('./expo-constants-stub.cjs');
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  if (request === 'expo-constants') return stub;
  return resolve.call(this, request, ...rest);
};
