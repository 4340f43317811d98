import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { AccessibilityRole } from 'react-native';

/**
 * react-native-web marks a modal's box `aria-modal` from its first frame but gives it its
 * own `role="dialog"` only once the modal has become the active one, at the end of the
 * opening animation: meanwhile screen readers meet a box that claims to be modal and is no
 * dialog. It falls back to this older prop whenever its own role is unset, so the box is a
 * dialog from its first frame. React Native's type of the prop lacks the web's roles.
 */
export const modalRole = 'dialog' as string as AccessibilityRole;

// The history entry of the open modal, so that the browser's Back closes the modal instead
// of leaving the app. When the modal closes otherwise, its entry is taken off again; a
// modal opened meanwhile waits for that, or the late "popstate" would close it.
let entriesMade = 0;
let entryRemoved: Promise<void> = Promise.resolve();

function removeEntry(): Promise<void> {
  return new Promise((resolve) => {
    window.addEventListener('popstate', () => resolve(), { once: true });
    window.history.back();
  });
}

export function useBrowserCloses(visible: boolean, close: () => void): void {
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });

  // Escape closes the modal from the moment it shows, before react-native-web's own
  // handler starts, at the end of the opening animation.
  useEffect(() => {
    if (!visible) return;
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeRef.current();
    };
    document.addEventListener('keyup', onKeyUp);
    return () => document.removeEventListener('keyup', onKeyUp);
  }, [visible]);

  useEffect(() => {
    if (!visible) return;
    let open = true;
    let entry: number | null = null;
    const onPopState = () => {
      entry = null;
      closeRef.current();
    };
    void entryRemoved.then(() => {
      if (!open) return;
      entriesMade += 1;
      entry = entriesMade;
      window.history.pushState({ modalEntry: entry }, '');
      window.addEventListener('popstate', onPopState, { once: true });
    });
    return () => {
      open = false;
      window.removeEventListener('popstate', onPopState);
      const state: unknown = window.history.state;
      if (
        entry !== null &&
        typeof state === 'object' &&
        state !== null &&
        (state as { modalEntry?: unknown }).modalEntry === entry
      ) {
        entryRemoved = removeEntry();
      }
    };
  }, [visible]);
}

let layersOpen = 0;

function setPageInert(inert: boolean): void {
  const page = document.getElementById('root');
  if (page !== null) page.inert = inert;
}

/**
 * While the modal is open the page behind is inert: out of reach of screen readers, Tab
 * and clicks. Once it has gone, `onHidden` gives the focus back to the control that had it
 * when the modal opened.
 */
export function useModalPage(visible: boolean): { onHidden: () => void } {
  // Noted while rendering the opening: a field of the modal that focuses itself on
  // mounting would have the focus by the time any effect runs.
  const opener = useMemo(
    () =>
      visible && document.activeElement instanceof HTMLElement ? document.activeElement : null,
    [visible],
  );
  const openerOfLastOpening = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (opener !== null) openerOfLastOpening.current = opener;
  }, [opener]);
  useEffect(() => {
    if (!visible) return;
    layersOpen += 1;
    setPageInert(true);
  }, [visible]);
  useLayoutEffect(() => {
    if (!visible) return;
    return () => {
      layersOpen -= 1;
      if (layersOpen === 0) setPageInert(false);
    };
  }, [visible]);
  return {
    onHidden: () => {
      const element = openerOfLastOpening.current;
      openerOfLastOpening.current = null;
      if (element !== null && element.isConnected) element.focus();
    },
  };
}
