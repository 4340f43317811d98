/** On phones the system's back action reaches a modal through its onRequestClose. */
export function useBackCloses(_visible: boolean, _close: () => void): void {}

/** Phones keep screen readers inside an open modal by themselves. */
export function useHidePageBehind(_visible: boolean): void {}
