/**
 * The admin command's words (`tasks add NAME`, …) read into what to do, or refused with what
 * was wrong with them: the usage alone does not say which word was at fault.
 */
export type AdminCommand =
  | { readonly kind: 'list' }
  | { readonly kind: 'add'; readonly name: string }
  | { readonly kind: 'rename'; readonly id: string; readonly name: string }
  | { readonly kind: 'remove'; readonly id: string }
  | { readonly kind: 'backup'; readonly file: string };

/** Words that name no command, or not as it is written; the message says why. */
export class AdminUsageError extends Error {}

/** What each command takes after `tasks ACTION`, in order. */
const operands = {
  list: [],
  add: ['NAME'],
  rename: ['ID', 'NAME'],
  remove: ['ID'],
} as const satisfies Record<Exclude<AdminCommand['kind'], 'backup'>, readonly string[]>;

type Action = keyof typeof operands;

/** `list, add, rename or remove`, or each with a prefix. */
function choices(prefix = ''): string {
  const names = Object.keys(operands).map((name) => prefix + name);
  return `${names.slice(0, -1).join(', ')} or ${names.at(-1)}`;
}

function isAction(word: string): word is Action {
  return Object.hasOwn(operands, word);
}

function quoted(words: readonly string[]): string {
  return words.map((word) => JSON.stringify(word)).join(' ');
}

/** `backup FILE`: one operand, a path that is not blank. */
function parseBackup(given: readonly string[]): AdminCommand {
  const [file, ...extra] = given;
  if (file === undefined) throw new AdminUsageError('backup FILE: FILE missing');
  if (extra.length > 0) {
    throw new AdminUsageError(`backup FILE: too many arguments, ${quoted(extra)} left over`);
  }
  if (file.trim() === '') throw new AdminUsageError('backup FILE: FILE is empty');
  return { kind: 'backup', file };
}

export function parseAdminCommand(words: readonly string[]): AdminCommand {
  const [group, action, ...given] = words;
  if (group === undefined) throw new AdminUsageError('no command given');
  if (group === 'backup') return parseBackup(words.slice(1));
  if (group !== 'tasks') {
    throw new AdminUsageError(
      `unknown command ${quoted([group])}: the commands are ${choices('tasks ')} or backup`,
    );
  }
  if (action === undefined) throw new AdminUsageError(`tasks needs a command: ${choices()}`);
  if (!isAction(action)) {
    throw new AdminUsageError(
      `unknown command ${quoted([`tasks ${action}`])}: tasks takes ${choices()}`,
    );
  }
  const wanted: readonly string[] = operands[action];
  const shape = ['tasks', action, ...wanted].join(' ');
  if (given.length < wanted.length) {
    throw new AdminUsageError(`${shape}: ${wanted.slice(given.length).join(' and ')} missing`);
  }
  if (given.length > wanted.length) {
    const extra = quoted(given.slice(wanted.length));
    const hint = wanted.at(-1) === 'NAME' ? ' (quote a NAME that holds spaces)' : '';
    throw new AdminUsageError(`${shape}: too many arguments, ${extra} left over${hint}`);
  }
  const [first = '', second = ''] = given;
  given.forEach((word, index) => {
    // A name of blanks would show as an empty row in every member's list.
    if (word.trim() === '') throw new AdminUsageError(`${shape}: ${wanted[index]} is empty`);
  });
  switch (action) {
    case 'list':
      return { kind: 'list' };
    case 'add':
      return { kind: 'add', name: first };
    case 'rename':
      return { kind: 'rename', id: first, name: second };
    case 'remove':
      return { kind: 'remove', id: first };
  }
}
