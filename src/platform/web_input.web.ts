/**
 * Two things the browser's input needs before the app sees it.
 *
 * Stale touch moves: Chromium can hold back the last move of a finger that was lifted and
 * hand it to the page only once the next touch has begun, still carrying its old time and
 * place. A finger given the same identifier as the one before (Android's first finger is
 * always 0) then seems to jump back to where the last swipe ended, so react-native-web's
 * gesture maths sees a swipe the wrong way and the tabs go backwards. Such a move, older
 * than the touch now on the glass began, is dropped before anything hears of it.
 *
 * Clipped boxes stay put: a box that clips its content (overflow hidden, as every React Native
 * view that clips) cannot be scrolled by the member, but the browser scrolls it all the same
 * to bring a focused control into view. Focusing an input while the tabs' pager slides (or a
 * dialog taking the focus) then left the whole page shifted sideways. Such a box is put back.
 *
 * Focus by keyboard: `data-focus-by` on the page's root says whether the last input was a
 * key or a pointer, so that controls drawn without a border (the discussion's composer)
 * show a focus ring only to members who move with the keyboard (index.html's styles).
 */

/** The root attribute index.html's styles read. */
export const focusByAttribute = 'data-focus-by';

let settled = false;

export function settleWebInput(): void {
  if (settled || typeof window === 'undefined') return;
  settled = true;
  let touchStartedAt = -Infinity;
  // On the window, in the capture phase: before react-native-web's listeners on the document.
  window.addEventListener(
    'touchstart',
    (event) => {
      touchStartedAt = event.timeStamp;
    },
    { capture: true, passive: true },
  );
  window.addEventListener(
    'touchmove',
    (event) => {
      if (event.timeStamp < touchStartedAt) event.stopImmediatePropagation();
    },
    { capture: true, passive: true },
  );

  // Scroll events do not bubble, but the document hears every one in the capture phase.
  document.addEventListener(
    'scroll',
    (event) => {
      const box = event.target;
      if (!(box instanceof HTMLElement) || (box.scrollLeft === 0 && box.scrollTop === 0)) return;
      const { overflowX, overflowY } = getComputedStyle(box);
      if (overflowX === 'hidden') box.scrollLeft = 0;
      if (overflowY === 'hidden') box.scrollTop = 0;
    },
    { capture: true, passive: true },
  );

  const root = document.documentElement;
  window.addEventListener(
    'keydown',
    (event) => {
      if (!event.altKey && !event.ctrlKey && !event.metaKey)
        root.setAttribute(focusByAttribute, 'keyboard');
    },
    true,
  );
  window.addEventListener(
    'pointerdown',
    () => root.setAttribute(focusByAttribute, 'pointer'),
    true,
  );
}
