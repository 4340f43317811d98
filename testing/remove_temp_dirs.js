// Used by the Jest environments' teardown: removes the folders that the test file made with
// testing/temp_dirs.ts. It runs after the file's last afterAll, when its servers have stopped.
const { rmSync } = require('node:fs');

module.exports = function removeTempDirs(global) {
  const made = global.__testTempDirs;
  if (made === undefined) return;
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
  made.clear();
};
