/**
 * The import rule that keeps src/ in layers: each folder imports only from the folders below
 * it, with the store's use of `Task` as the one exception.
 */
import { ESLint } from 'eslint';
import path from 'node:path';

const root = path.join(__dirname, '..');
// The configuration is handed over as loaded: ESLint's own loader imports it dynamically,
// which Jest's module sandbox refuses.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js') as ESLint.Options['overrideConfig'];
const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: config });

async function refusals(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(root, file) });
  return result.messages
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((message) => message.message);
}

describe('the layers of src/', () => {
  it.each([
    [
      'src/db_helper/DatabaseHelper.ts',
      "import { createModelProvider } from '@/platform/model_provider';",
    ],
    ['src/db_helper/DatabaseHelper.ts', "import { TaskData } from '../model/task_data';"],
    ['src/foundation/log.ts', "import { Task } from '@/model/Task';"],
    ['src/model/task_data.ts', "import { useMember } from '@/platform/cloud_state';"],
    [
      'src/cloud/local/session.ts',
      "import { DatabaseHelper } from '../../db_helper/DatabaseHelper';",
    ],
    ['src/widgets/task_tile.tsx', "import { TasksScreen } from '@/screens/tasks_screen';"],
    [
      'src/screens/tasks_screen.tsx',
      "import { DatabaseHelper } from '@/db_helper/DatabaseHelper';",
    ],
  ])('%s refuses %s', async (file, line) => {
    expect(await refusals(file, `${line}\nexport {};\n`)).toHaveLength(1);
  });

  it.each([
    ['src/db_helper/DatabaseHelper.ts', "import { Task } from '@/model/Task';"],
    ['src/platform/cloud_state.tsx', "import { log } from '@/foundation/log';"],
    ['src/screens/chat_screen.tsx', "import type { Member } from '@/cloud/accounts';"],
  ])('%s accepts %s', async (file, line) => {
    expect(await refusals(file, `${line}\nexport {};\n`)).toEqual([]);
  });
});
