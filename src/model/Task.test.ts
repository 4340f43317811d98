/*
 * Checks how a task is read from a database row, written back to one and ticked, without a
 * database. Rows go in through fromMapObject with the name in several storage forms and come out
 * through toMap, and toggleDone starts from several done states.
 */
import { Task } from './Task';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('Task', () => {
  it.each<[string, Uint8Array | string | number | null, string | undefined]>([
    ['text', 'buy bread', 'buy bread'],
    // Bytes on both sides of the one-digit escapes, which must read as themselves.
    [
      'control bytes',
      bytes(0x00, 0x09, 0x0f, 0x10, 0x1f, 0x7f),
      '\u0000\t\u000f\u0010\u001f\u007f',
    ],
    ['UTF-8 bytes', bytes(0xc3, 0xa9, 0x61), 'éa'],
    ['no bytes', bytes(), ''],
    ['bytes that are not UTF-8', bytes(0x66, 0xff), undefined],
    ['a number', 42, undefined],
    ['NULL', null, undefined],
  ])('reads a name stored as %s', (_kind, name, read) => {
    expect(Task.fromMapObject({ id: 1, name, isDone: 0 }).name).toBe(read);
  });

  it('reads only numbers as its id and done state', () => {
    expect(Task.fromMapObject({ id: 7, name: 'a', isDone: 1 })).toMatchObject({ id: 7, isDone: 1 });
    // A numeric string is not converted: '7' reads as absent, just as NULL does, so a wrong type
    // cannot pass for an id.
    const odd = Task.fromMapObject({ id: '7', name: 'a', isDone: null });
    expect(odd.id).toBeUndefined();
    expect(odd.isDone).toBeUndefined();
  });

  it('writes an absent name and done state as NULL', () => {
    const task = new Task();
    // The constructor sets 0, so the absent state has to be made by hand.
    task.isDone = undefined;
    expect(task.toMap()).toEqual({ name: null, isDone: null });
    expect(new Task('a').toMap()).toEqual({ name: 'a', isDone: 0 });
  });

  it.each([
    [0, 1],
    [1, 0],
    // Anything but 1 counts as not done.
    [2, 1],
    [undefined, 1],
  ])('ticked from %s is %s', (from, to) => {
    const task = new Task('a');
    task.isDone = from;
    task.toggleDone();
    expect(task.isDone).toBe(to);
  });
});
