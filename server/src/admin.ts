/**
 * The admin command for shared tasks and backups, talking to the running server so live
 * subscribers see each change at once (`npm run cloud:admin -- --help` for its usage).
 */
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { adminTokenEnv, readAdminToken, recordedAddress } from './admin/admin_files';
import { BackupRefusal, checkBackupTarget, saveBackup } from './admin/backup_file';
import type { SharedTask } from './admin/routes';

const usage = [
  'usage: npm run cloud:admin -- [--data DIR] tasks COMMAND | backup [--force] FILE',
  '  tasks list              every shared task, one a line: ID, a tab, its name',
  '  tasks add NAME          adds a shared task and prints its ID',
  '  tasks rename ID NAME    renames a shared task',
  '  tasks remove ID         removes a shared task',
  '  backup FILE             copies the running store into FILE (made 0600), while members',
  '                          write; restore it with the server stopped (docs/deployment.md)',
  '  --force                 lets backup replace an existing FILE',
  "  --data DIR              the running server's data folder (default ./data)",
  '  --help                  this text',
  'A cloud server (npm start or npm run cloud) must be running on that data folder;',
  `the admin token is read from DIR/admin-token, or from ${adminTokenEnv}.`,
].join('\n');

class AdminFailure extends Error {}

function notRunning(dataDir: string, detail = ''): string {
  return (
    `No cloud server is running on the data folder ${dataDir}${detail}; ` +
    'start one first (npm start, or npm run cloud -- --data DIR)'
  );
}

async function call(
  dataDir: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<Response> {
  const url = recordedAddress(dataDir);
  // A server records its address while it listens and removes it when it stops.
  if (!url) throw new AdminFailure(notRunning(dataDir));
  const token = readAdminToken(dataDir);
  if (!token) {
    throw new AdminFailure(`No admin token in ${join(dataDir, 'admin-token')} or ${adminTokenEnv}`);
  }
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
    // The address of a server that was killed before it could remove it.
    throw new AdminFailure(notRunning(dataDir, ` (nothing answers at ${url})`));
  }
  if (!response.ok) {
    const answer = (await response.json().catch(() => null)) as {
      error?: { message?: string };
    } | null;
    throw new AdminFailure(answer?.error?.message ?? `The server answered ${response.status}`);
  }
  return response;
}

async function backup(dataDir: string, target: string, replace: boolean): Promise<void> {
  const file = checkBackupTarget(target, replace);
  const response = await call(dataDir, 'POST', '/api/admin/backup');
  if (!response.body) throw new AdminFailure('The server sent no copy');
  let saved;
  try {
    saved = await saveBackup(
      response.body,
      Number(response.headers.get('content-length')),
      file,
      replace,
    );
  } catch (error) {
    // A full disk, a folder it may not write: the system's one line says it.
    const code = (error as NodeJS.ErrnoException).code;
    if (typeof code === 'string' && error instanceof Error)
      throw new AdminFailure(`Could not write the backup: ${error.message}`);
    throw error;
  }
  console.log(
    `backed up the store to ${saved.file} (${saved.bytes} bytes, schema ${saved.schema})`,
  );
}

async function run(dataDir: string, words: readonly string[], force: boolean): Promise<void> {
  const [group, action, argument, ...rest] = words;
  if (group === 'backup' && action && argument === undefined) return backup(dataDir, action, force);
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

// `tasks list | head -1`: the reader has gone, and the rest of the list is not wanted.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EPIPE') process.exit(0);
  throw error;
});

function flags(): { data: string; words: string[]; force: boolean } | null {
  try {
    const { values, positionals } = parseArgs({
      options: {
        data: { type: 'string', default: './data' },
        force: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h' },
      },
      allowPositionals: true,
      strict: true,
    });
    if (values.help) return null;
    return { data: values.data, words: positionals, force: values.force };
  } catch (error) {
    console.error(`cloud:admin: ${error instanceof Error ? error.message : String(error)}`);
    console.error(usage);
    process.exit(2);
  }
}

const chosen = flags();
if (chosen === null) {
  console.log(usage);
} else {
  run(chosen.data, chosen.words, chosen.force).catch((error: unknown) => {
    const told = error instanceof AdminFailure || error instanceof BackupRefusal;
    console.error(told ? error.message : error);
    process.exit(1);
  });
}
