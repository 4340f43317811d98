/**
 * Each build carries the code of its own cloud implementation and none of the other's, on
 * every platform, and the web's first bundle only the first screen's: the app's real export,
 * read through its source maps.
 */
import { chosenCloud, cloudBackendFile } from './cloud_backend';
import { cloudSourcesIn, exportedBundles, type Bundle, type CloudChoice } from './bundle_contents';
import { expoExport, type ExportPlatform } from './expo_export';
import { tempDir } from '../testing/temp_dirs';

// Two exports of three platforms each: minutes on a busy machine.
jest.setTimeout(15 * 60_000);

const platforms: readonly ExportPlatform[] = ['web', 'android', 'ios'];
/**
 * Maps each cloud to the one its build must leave out, so the entries give the (cloud, other)
 * pairs below.
 */
const clouds: Record<CloudChoice, CloudChoice> = { local: 'firebase', firebase: 'local' };

async function exportFor(cloud: CloudChoice): Promise<Map<ExportPlatform, Bundle[]>> {
  const out = tempDir(`bundles-${cloud}-`);
  await expoExport(out, { platforms, settings: { EXPO_PUBLIC_CLOUD: cloud }, sourceMaps: true });
  return new Map(platforms.map((platform) => [platform, exportedBundles(out, platform)]));
}

// Both exports at once: each waits on its own files much of the time. The local cloud's is
// also the check, in `npm test`, that the Android and iOS bundles build.
const built = new Map<CloudChoice, Map<ExportPlatform, Bundle[]>>();
beforeAll(async () => {
  const choices = Object.keys(clouds) as CloudChoice[];
  const exports = await Promise.all(choices.map(exportFor));
  choices.forEach((cloud, index) => built.set(cloud, exports[index]));
});

describe.each(Object.entries(clouds) as [CloudChoice, CloudChoice][])(
  'a build for the %s cloud',
  (cloud, other) => {
    const bundles = new Map<ExportPlatform, Bundle[]>();

    beforeAll(() => {
      for (const [platform, found] of built.get(cloud) ?? []) bundles.set(platform, found);
    });

    it('keeps the later screens out of the web bundle that paints the first screen', () => {
      const web = bundles.get('web')!;
      const holding = (module: RegExp) =>
        web.filter((bundle) => bundle.sources.some((source) => module.test(source)));
      const first = holding(/\/src\/screens\/tasks_screen\.tsx$/);
      expect(first.length).toBe(1);
      expect(holding(/\/src\/screens\/chat_screen\.tsx$/)).not.toContain(first[0]);
    });

    it.each(platforms)(`carries no ${other} code on %s`, (platform) => {
      const found = bundles.get(platform)!;
      expect(found.length).toBeGreaterThan(0);
      for (const bundle of found) expect(bundle.sources.length).toBeGreaterThan(0);
      expect(found.flatMap((bundle) => cloudSourcesIn(bundle, other))).toEqual([]);
      expect(found.flatMap((bundle) => cloudSourcesIn(bundle, cloud)).length).toBeGreaterThan(0);
    });
  },
);

// The name is trimmed, and an empty one counts as unset.
it.each([
  [{}, 'local'],
  [{ EXPO_PUBLIC_CLOUD: ' firebase ' }, 'firebase'],
  [{ EXPO_PUBLIC_CLOUD: '' }, 'local'],
])('a build with %j carries the %s cloud', (env, cloud) => {
  expect(chosenCloud(env)).toBe(cloud);
});

it('refuses to build for an unknown cloud', () => {
  expect(() => chosenCloud({ EXPO_PUBLIC_CLOUD: 'firestore' })).toThrow(/"local" or "firebase"/);
  // Any other importer gets null, which leaves its './backend' alone.
  expect(cloudBackendFile('/elsewhere/index.ts', './backend')).toBeNull();
});
