// Phones have the whole app in one bundle, so the screens are the screens themselves; on the
// web (deferred_screens.web.tsx) they come after the first screen. This file keeps the web
// file's extension: Metro tries the extensions in turn, and would take a plain `.ts` here
// before a `.web.tsx`, bundling every screen into the first chunk.
export * from './later_screens';
