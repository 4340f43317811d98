/** The console guard lets through only what a test declared and the listed library notices. */
import { expectConsole } from './console_guard';
import { toleratedNotice } from './tolerated_notices';

it('takes a line the test declared as expected, and keeps it off the output', () => {
  expectConsole('warn', /^the cache is cold: 0 entries$/);
  console.warn('the cache is cold: %d entries', 0);
});

const actWarning = (component: string) =>
  `An update to ${component} inside a test was not wrapped in act(...). When testing, …`;
const strictFindNode = (component: string) =>
  `findNodeHandle is deprecated in StrictMode. findNodeHandle was passed an instance of ${component} which is inside StrictMode. Instead, add a ref directly…`;

it.each([
  ['error', strictFindNode('PagerView'), true],
  ['warn', strictFindNode('PagerView'), false],
  ['error', strictFindNode('TasksScreen'), false],
  ['error', actWarning('VirtualizedList'), true],
  // The app's own components must update inside act(): never tolerated.
  ['error', actWarning('TasksScreen'), false],
  ['error', actWarning('MessagesStream'), false],
  ['error', 'InteractionManager has been deprecated and will be removed', false],
] as const)('tolerates console.%s "%s": %s', (level, text, tolerated) => {
  expect(toleratedNotice(level, text) !== undefined).toBe(tolerated);
});
