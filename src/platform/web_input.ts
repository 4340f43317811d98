/** Phones deliver their own touches and show focus their own way: nothing to set up. */
export function settleWebInput(): void {}
