import { useEffect, useRef } from 'react';

import type { MessageRow } from '@/model/message_rows';

/**
 * Calls `onNew` with the newest row each time a new one arrives at the bottom (not on the
 * first drawing, and not when older rows are added above).
 */
export function useNewestRow(rows: readonly MessageRow[], onNew: (row: MessageRow) => void): void {
  const last = useRef<string | null | undefined>(undefined);
  const newest = rows.at(-1);
  const key = newest?.key ?? null;
  useEffect(() => {
    const before = last.current;
    last.current = key;
    if (before === undefined || newest === undefined || before === key) return;
    onNew(newest);
  }, [key, newest, onNew]);
}
