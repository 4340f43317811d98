/** Phones print no library notice that the web build must drop. */
export function dropWebLibraryNotices(): void {}
