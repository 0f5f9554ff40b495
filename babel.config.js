// Jest's projects that run from the repository's root (the Node-side tests)
// transform TypeScript with the app's own configuration.
module.exports = require('./app/babel.config.js');
