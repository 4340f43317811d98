/**
 * The web's first screen draws its icons from first_screen_glyphs.ts alone: an icon missing
 * there would show as "?" until the later screens arrive, and a wrong code point as another
 * icon. Checked against the families' own glyph maps and the first screen's sources.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import communityGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import glyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { materialCommunityGlyphs, materialGlyphs } from './first_screen_glyphs';

const families = [
  { name: 'MaterialIcons', subset: materialGlyphs, full: glyphs as Record<string, number> },
  {
    name: 'MaterialCommunityIcons',
    subset: materialCommunityGlyphs,
    full: communityGlyphs as Record<string, number>,
  },
];

test.each(families)('the first screen’s $name glyphs are the family’s own', ({ subset, full }) => {
  for (const [name, codePoint] of Object.entries(subset))
    expect([name, full[name]]).toEqual([name, codePoint]);
});

test('every icon the first screen names has its glyph', () => {
  const src = path.join(__dirname, '..', '..');
  const sources = [
    'main.tsx',
    'screens/tasks_screen.tsx',
    'widgets/task_tile.tsx',
    'widgets/tick_box.tsx',
  ]
    .map((file) => readFileSync(path.join(src, file), 'utf8'))
    .join('\n');
  // Icon names as the sources write them: an icon element's name="…" or the names its
  // name={… ? '…' : '…'} chooses between, a Paper icon="…", and tabIcon('…').
  const iconTags = [...sources.matchAll(/<\w*Icons\b[^>]*>/g)].map((tag) => tag[0]);
  const named = [
    ...iconTags.flatMap((tag) => [...tag.matchAll(/\bname="([a-z0-9-]+)"/g)]),
    ...iconTags.flatMap((tag) => [
      ...(/\bname=\{[^}]*\}/.exec(tag)?.[0] ?? '').matchAll(/'([a-z0-9-]+)'/g),
    ]),
    ...sources.matchAll(/\bicon="([a-z0-9-]+)"/g),
    ...sources.matchAll(/tabIcon\('([a-z0-9-]+)'\)/g),
  ].map((match) => match[1]);
  expect(named.length).toBeGreaterThan(5);
  const known = new Set([...Object.keys(materialGlyphs), ...Object.keys(materialCommunityGlyphs)]);
  expect(named.filter((name) => !known.has(name))).toEqual([]);
});
