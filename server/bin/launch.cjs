/**
 * Starts one of the server's commands. A development checkout has tsx, and runs the TypeScript
 * sources, so an edit shows at the next start; a production install (`npm ci --omit=dev`) has
 * no tsx and runs the JavaScript its install compiled into server/dist/ (build.mjs).
 */
const path = require('node:path');

module.exports = function launch(name) {
  const server = path.join(__dirname, '..');
  let fromSources = true;
  try {
    require.resolve('tsx/cjs', { paths: [server] });
  } catch {
    fromSources = false;
  }
  if (fromSources) {
    require('tsx/cjs');
    require(path.join(server, 'src', `${name}.ts`));
    return;
  }
  const built = path.join(server, 'dist', `${name}.cjs`);
  try {
    require.resolve(built);
  } catch {
    console.error(`${built} is missing: run npm ci (or npm run prepare -w server) to build it`);
    process.exit(1);
  }
  process.setSourceMapsEnabled(true);
  require(built);
};
