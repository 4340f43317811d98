/**
 * The screens the private tasks tab does not show come in one chunk of their own: the
 * browser fetches and compiles only the first screen's code before painting it, and the
 * rest once it is up (see start_app.web.ts), or when one of them is first shown. One chunk,
 * because code shared by two chunks would go to one that every start loads.
 */
import React from 'react';

import { deferred } from '@/platform/deferred';
import { TrackedSpinner } from '@/widgets/tracked_spinner';

// Any of them may draw any icon: the icons get their full glyph maps with them.
const later = () =>
  import('./later_screens').then((screens) => {
    screens.addFullGlyphs();
    return screens;
  });

// A page whose code is still on its way shows the app's spinner (Metro's development server
// bundles the chunk on its first request, for seconds); the sheet opens blank for that moment.
const loading = <TrackedSpinner label="تحميل" />;

export const AddTaskSheet = deferred(() => later().then((m) => m.AddTaskSheet));
export const ChatScreen = deferred(() => later().then((m) => m.ChatScreen), loading);
export const CommonTasks = deferred(() => later().then((m) => m.CommonTasks), loading);
export const LoginScreen = deferred(() => later().then((m) => m.LoginScreen), loading);
export const RegistrationScreen = deferred(
  () => later().then((m) => m.RegistrationScreen),
  loading,
);
