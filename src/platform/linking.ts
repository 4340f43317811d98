import {
  getPathFromState,
  type DocumentTitleOptions,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { Platform } from 'react-native';

import type { RootStackParamList, TabIndex } from './navigation';

/** The tab a shell opens on when its address does not say. */
export const defaultTab: TabIndex = 2;

/** A tab index read from an address: anything but 0, 1 or 2 is the default tab. */
function parseTab(text: string): TabIndex {
  return text === '0' || text === '1' ? (Number(text) as TabIndex) : defaultTab;
}

type AnyState = NavigationState | PartialState<NavigationState>;

/**
 * The same state without what the shells' tabs hold: a tab change is no page of the
 * browser's history and has no address of its own (the shell's opening tab has).
 */
function withoutTabs(state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map((route) =>
      route.name === 'MyApp' ? { ...route, state: undefined } : route,
    ),
  } as AnyState;
}

const config: NonNullable<LinkingOptions<RootStackParamList>['config']> = {
  // An address of a pushed screen opens it over a shell, so Back has somewhere to go.
  initialRouteName: 'MyApp',
  screens: {
    MyApp: { path: '', parse: { initialTab: parseTab } },
    RegistrationScreen: 'register',
    ChatScreen: 'chat',
  },
};

/**
 * The browser's addresses and history for the root stack: each pushed screen is an entry of
 * its own (`/register`, `/chat`, a shell pushed on the login tab at `/?initialTab=0`), Back
 * pops it and Forward pushes it again. Phones keep their own back handling.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config,
  getPathFromState(state, options) {
    const path = getPathFromState(withoutTabs(state), options);
    // The first shell's tab is the default one: its address is the bare page.
    return path.replace(`?initialTab=${defaultTab}`, '');
  },
};

/** The browser tab's title: the shown screen's own title, as its bar or its tab says it. */
export const documentTitle: DocumentTitleOptions = {
  formatter: (options, route) =>
    typeof options?.title === 'string' ? options.title : (route?.name ?? ''),
};
