// Starts the server through launch.cjs, from src/main.ts or dist/main.cjs.
require('./launch.cjs')('main');
