// Phones have the whole app in one bundle, so the screens are the screens themselves; on the
// web (deferred_screens.web.tsx) they come after the first screen.
export * from './later_screens';
