import type { DatabaseHelper } from '../DatabaseHelper';
import type { FirstPage } from './first_page_source';

/** On a device the store answers at once: the first read goes through it like any other. */
export function startFirstPageRead(
  helper: DatabaseHelper,
  read: (helper: DatabaseHelper) => Promise<FirstPage>,
): Promise<FirstPage> {
  return read(helper);
}

/** On a device no other window of the app can hold the store. */
export function storeHoldUnknown(): boolean {
  return false;
}

/** On a device the store answers at once: nothing is known of it before. */
export function nothingStoredYet(): boolean {
  return false;
}
