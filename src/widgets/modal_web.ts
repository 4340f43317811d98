import type { AccessibilityRole } from 'react-native';

/** Phones' screen readers announce a modal by its window: its box needs no role. */
export const modalRole: AccessibilityRole | undefined = undefined;

/** On phones the system's back action reaches a modal through its onRequestClose. */
export function useBrowserCloses(_visible: boolean, _close: () => void): void {}

const nothing = () => {};

/** Phones keep screen readers inside an open modal, and move their focus, by themselves. */
export function useModalPage(_visible: boolean): { onHidden: () => void } {
  return { onHidden: nothing };
}
