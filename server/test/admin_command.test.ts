/** The admin command's words: what each means, and what is said about each mistake. */
import { AdminUsageError, parseAdminCommand } from '../src/admin/admin_command';

// The parser is called directly, with no server, so an id such as `abc` need not exist. The spaces
// around ` Fix the gate ` are kept, not trimmed.
it.each([
  [['tasks', 'list'], { kind: 'list' }],
  [['tasks', 'add', 'Paint the hall'], { kind: 'add', name: 'Paint the hall' }],
  [
    ['tasks', 'rename', 'abc', ' Fix the gate '],
    { kind: 'rename', id: 'abc', name: ' Fix the gate ' },
  ],
  [['tasks', 'remove', 'abc'], { kind: 'remove', id: 'abc' }],
  // A name is taken as written: one that looks like a flag or SQL is still a name.
  [
    ['tasks', 'add', "'); DROP TABLE documents; --"],
    { kind: 'add', name: "'); DROP TABLE documents; --" },
  ],
])('%j is %j', (words, command) => {
  expect(parseAdminCommand(words)).toEqual(command);
});

// A missing word and an empty one are told apart: `rename` alone lacks both ID and NAME, while
// `rename '' x` has an empty ID. A NAME of blanks alone counts as empty, although blanks around
// other text are kept. The hint about quoting comes with `add`, where an unquoted name falls into
// several words, and not with `remove`.
it.each([
  [[], 'no command given'],
  [
    ['task', 'list'],
    'unknown command "task": the commands are tasks list, tasks add, tasks rename or tasks remove',
  ],
  [['tasks'], 'tasks needs a command: list, add, rename or remove'],
  [
    ['tasks', 'paint', 'x'],
    'unknown command "tasks paint": tasks takes list, add, rename or remove',
  ],
  [['tasks', 'list', 'all'], 'tasks list: too many arguments, "all" left over'],
  [['tasks', 'add'], 'tasks add NAME: NAME missing'],
  [['tasks', 'add', ''], 'tasks add NAME: NAME is empty'],
  [['tasks', 'add', '  \t'], 'tasks add NAME: NAME is empty'],
  [
    ['tasks', 'add', 'Paint', 'the', 'hall'],
    'tasks add NAME: too many arguments, "the" "hall" left over (quote a NAME that holds spaces)',
  ],
  [['tasks', 'rename'], 'tasks rename ID NAME: ID and NAME missing'],
  [['tasks', 'rename', 'abc'], 'tasks rename ID NAME: NAME missing'],
  [['tasks', 'rename', 'abc', ''], 'tasks rename ID NAME: NAME is empty'],
  [['tasks', 'rename', '', 'x'], 'tasks rename ID NAME: ID is empty'],
  [['tasks', 'remove'], 'tasks remove ID: ID missing'],
  [['tasks', 'remove', 'a', 'b'], 'tasks remove ID: too many arguments, "b" left over'],
])('%j is refused: %s', (words, reason) => {
  // Given an error object, `toThrow` compares the whole message, where a plain string would pass
  // as a mere part of it.
  expect(() => parseAdminCommand(words)).toThrow(new AdminUsageError(reason));
});
