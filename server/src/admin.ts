/**
 * The admin command for shared tasks, talking to the running server so live
 * subscribers see each change at once:
 *   node --import tsx server/src/admin.ts [--data ./data] tasks add "name"
 *   node --import tsx server/src/admin.ts [--data ./data] tasks list
 *   node --import tsx server/src/admin.ts [--data ./data] tasks rename ID "new name"
 *   node --import tsx server/src/admin.ts [--data ./data] tasks remove ID
 */
import { parseArgs } from 'node:util';
import { readAdminToken, recordedAddress } from './admin/admin_files';
import type { SharedTask } from './admin/routes';

const usage =
  'usage: cloud:admin [--data DIR] tasks add NAME | tasks list | tasks rename ID NAME | tasks remove ID';

class AdminFailure extends Error {}

async function call(
  dataDir: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<Response> {
  const url = recordedAddress(dataDir);
  const token = readAdminToken(dataDir);
  if (!url || !token)
    throw new AdminFailure(`No cloud server has run with data folder ${dataDir}; start it first`);
  let response: Response;
  try {
    response = await fetch(`${url}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new AdminFailure(
      `The cloud server for ${dataDir} is not running at ${url}; start it first`,
    );
  }
  if (!response.ok) {
    const answer = (await response.json().catch(() => null)) as {
      error?: { message?: string };
    } | null;
    throw new AdminFailure(answer?.error?.message ?? `The server answered ${response.status}`);
  }
  return response;
}

async function run(dataDir: string, words: readonly string[]): Promise<void> {
  const [group, action, argument, ...rest] = words;
  if (group !== 'tasks') throw new AdminFailure(usage);
  if (action === 'rename' && argument && rest.length === 1 && rest[0]) {
    await call(dataDir, 'PATCH', `/api/admin/tasks/${encodeURIComponent(argument)}`, {
      name: rest[0],
    });
    console.log(`renamed ${argument}`);
    return;
  }
  if (rest.length > 0) throw new AdminFailure(usage);
  if (action === 'list' && argument === undefined) {
    const { tasks } = (await (await call(dataDir, 'GET', '/api/admin/tasks')).json()) as {
      tasks: SharedTask[];
    };
    for (const task of tasks) console.log(`${task.id}\t${task.name}`);
    return;
  }
  if (action === 'add' && argument) {
    const task = (await (
      await call(dataDir, 'POST', '/api/admin/tasks', { name: argument })
    ).json()) as SharedTask;
    console.log(task.id);
    return;
  }
  if (action === 'remove' && argument) {
    await call(dataDir, 'DELETE', `/api/admin/tasks/${encodeURIComponent(argument)}`);
    console.log(`removed ${argument}`);
    return;
  }
  throw new AdminFailure(usage);
}

const { values, positionals } = parseArgs({
  options: { data: { type: 'string', default: './data' } },
  allowPositionals: true,
  strict: true,
});

run(values.data, positionals).catch((error: unknown) => {
  console.error(error instanceof AdminFailure ? error.message : error);
  process.exit(1);
});
