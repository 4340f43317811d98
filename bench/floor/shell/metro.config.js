// Builds this app's Metro config from its own folder, from which the shared function finds the
// project root three levels up.
module.exports = require('../floor.config')(__dirname);
