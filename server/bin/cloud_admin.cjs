// Runs the admin command through launch.cjs, from src/admin.ts or dist/admin.cjs.
require('./launch.cjs')('admin');
