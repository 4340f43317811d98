// The screens the first one does not show. On the web they come together in one chunk of
// their own (deferred_screens.web.tsx), fetched after the first screen is painted.
export { addFullGlyphs } from '@/platform/icon_sets/full_glyphs';
export { AddTaskSheet } from './add_task_sheet';
export { ChatScreen } from './chat_screen';
export { CommonTasks } from './common_tasks';
export { LoginScreen } from './login_screen';
export { RegistrationScreen } from './registration_screen';
