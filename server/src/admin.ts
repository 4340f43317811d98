/**
 * The admin command for shared tasks and backups, talking to the running server so live
 * subscribers see each change at once (`npm run cloud:admin -- --help` for its usage).
 */
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { adminTokenEnv, readAdminToken, recordedAddress } from './admin/admin_files';
import { parseAdminCommand, type AdminCommand } from './admin/admin_command';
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

/**
 * A failure whose message is all the person at the terminal needs: the catch at the end prints
 * that message alone, without a stack.
 */
class AdminFailure extends Error {}

function notRunning(dataDir: string, detail = ''): string {
  return (
    `No cloud server is running on the data folder ${dataDir}${detail}; ` +
    'start one first (npm start, or npm run cloud -- --data DIR)'
  );
}

/**
 * Sends one request with the admin token and returns the response only when its status is 2xx. A
 * missing address or token, a failed fetch and a refusal by the server each become an
 * AdminFailure, so callers read the body without checking the status.
 */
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
    // The content type goes out only with a body: Fastify's JSON parser by default refuses an
    // empty body labelled as JSON, and list, remove and backup send none.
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
    // A body that is not JSON becomes null here, so the message falls back to the status, as in
    // "The server answered 502".
    const answer = (await response.json().catch(() => null)) as {
      error?: { message?: string };
    } | null;
    throw new AdminFailure(answer?.error?.message ?? `The server answered ${response.status}`);
  }
  return response;
}

async function backup(dataDir: string, target: string, replace: boolean): Promise<void> {
  // Checked before the request, so a refused target ends the command before the server is asked
  // for a copy.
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
    // System errors carry a string code, such as ENOSPC for a full disk; an error without one is
    // passed on unchanged.
    if (typeof code === 'string' && error instanceof Error)
      throw new AdminFailure(`Could not write the backup: ${error.message}`);
    throw error;
  }
  console.log(
    `backed up the store to ${saved.file} (${saved.bytes} bytes, schema ${saved.schema})`,
  );
}

async function run(dataDir: string, command: AdminCommand, force: boolean): Promise<void> {
  switch (command.kind) {
    case 'backup':
      // The only command that reads force; the others accept the flag and ignore it.
      return backup(dataDir, command.file, force);
    case 'list': {
      const { tasks } = (await (await call(dataDir, 'GET', '/api/admin/tasks')).json()) as {
        tasks: SharedTask[];
      };
      // The ID comes first, so what precedes the first tab is the ID even if the name holds a tab
      // itself.
      for (const task of tasks) console.log(`${task.id}\t${task.name}`);
      return;
    }
    case 'add': {
      const task = (await (
        await call(dataDir, 'POST', '/api/admin/tasks', { name: command.name })
      ).json()) as SharedTask;
      // Only the ID is printed, so a script can capture it for a later rename or remove.
      console.log(task.id);
      return;
    }
    case 'rename':
      // Encoded so that the ID stays one path segment: a/b goes out as a%2Fb.
      await call(dataDir, 'PATCH', `/api/admin/tasks/${encodeURIComponent(command.id)}`, {
        name: command.name,
      });
      console.log(`renamed ${command.id}`);
      return;
    case 'remove':
      await call(dataDir, 'DELETE', `/api/admin/tasks/${encodeURIComponent(command.id)}`);
      console.log(`removed ${command.id}`);
      return;
  }
}

// `tasks list | head -1`: the reader has gone, and the rest of the list is not wanted.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  // A closed pipe ends the command as a success. Other errors must be thrown again, because having
  // a listener stops Node from throwing them itself.
  if (error.code === 'EPIPE') process.exit(0);
  throw error;
});

/** A mistake in the command line: what was wrong, then the usage; exit 2. */
function refuse(reason: string): never {
  // Both lines go to stderr, so a script reading stdout gets nothing; --help prints the same usage
  // to stdout and exits 0.
  console.error(`cloud:admin: ${reason}`);
  console.error(usage);
  process.exit(2);
}

/**
 * Reads the command line; null means help was asked for. The catch covers parseArgs, which in
 * strict mode throws on an unknown flag, as well as parseAdminCommand. No return follows it
 * because refuse exits the process.
 */
function flags(): { data: string; command: AdminCommand; force: boolean } | null {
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
    // Comes before the positionals are parsed, so --help works with no command, or a wrong one,
    // beside it.
    if (values.help) return null;
    return { data: values.data, command: parseAdminCommand(positionals), force: values.force };
  } catch (error) {
    refuse(error instanceof Error ? error.message : String(error));
  }
}

const chosen = flags();
if (chosen === null) {
  console.log(usage);
} else {
  // Handled with catch rather than a top-level await, which the CommonJS format that build.mjs
  // produces does not allow.
  run(chosen.data, chosen.command, chosen.force).catch((error: unknown) => {
    // Errors of other kinds are printed whole, stack included, to show where they arose. Either
    // way the exit code is 1, while 2 marks a mistake in the command line.
    const told = error instanceof AdminFailure || error instanceof BackupRefusal;
    console.error(told ? error.message : error);
    process.exit(1);
  });
}
