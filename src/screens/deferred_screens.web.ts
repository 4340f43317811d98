/**
 * The screens the private tasks tab does not show come in one chunk of their own: the
 * browser fetches and compiles only the first screen's code before painting it, and the
 * rest once it is up (see start_app.web.ts), or when one of them is first shown. One chunk,
 * because code shared by two chunks would go to one that every start loads.
 */
import { deferred } from '@/platform/deferred';

// Any of them may draw any icon: the icons get their full glyph maps with them.
const later = () =>
  import('./later_screens').then((screens) => {
    screens.addFullGlyphs();
    return screens;
  });

export const AddTaskSheet = deferred(() => later().then((m) => m.AddTaskSheet));
export const ChatScreen = deferred(() => later().then((m) => m.ChatScreen));
export const CommonTasks = deferred(() => later().then((m) => m.CommonTasks));
export const LoginScreen = deferred(() => later().then((m) => m.LoginScreen));
export const RegistrationScreen = deferred(() => later().then((m) => m.RegistrationScreen));
