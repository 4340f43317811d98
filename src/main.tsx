import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import {
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { Dimensions, I18nManager, Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { TaskData } from '@/model/task_data';
import { TaskDataProvider } from '@/platform/task_data_context';
import { CloudProvider, type CloudServices } from '@/platform/cloud_state';
import { accent, white } from '@/foundation/colours';
import { FocusedPage } from '@/platform/focused_page';
import { initialMetrics } from '@/platform/initial_metrics';
import { documentTitle, linking } from '@/platform/linking';
import { dropWebLibraryNotices } from '@/platform/library_notices';
import type { RootStackParamList, RootStackScreenProps, TabIndex } from '@/platform/navigation';
import { paperSettings } from '@/platform/paper_settings';
import { theme } from '@/platform/theme';
import { settleWebInput } from '@/platform/web_input';
import { AppGestureRoot } from '@/platform/gesture_root';
import {
  ChatScreen,
  CommonTasks,
  LoginScreen,
  RegistrationScreen,
} from '@/screens/deferred_screens';
import { TasksScreen } from '@/screens/tasks_screen';
import { LateOutcomeProvider } from '@/widgets/late_outcome';

type TabParamList = {
  discussion: undefined;
  sharedTasks: undefined;
  myTasks: undefined;
};

type TabRoute = keyof TabParamList;

const tabRoutes: readonly TabRoute[] = ['discussion', 'sharedTasks', 'myTasks'];

const Tab = createMaterialTopTabNavigator<TabParamList>();
const Stack = createNativeStackNavigator<RootStackParamList>();

function tabIcon(name: React.ComponentProps<typeof MaterialIcons>['name']) {
  return function TabIcon({ color }: { color: string }) {
    return <MaterialIcons name={name} size={24} color={color} />;
  };
}

function DiscussionPage() {
  return (
    <FocusedPage>
      <LoginScreen />
    </FocusedPage>
  );
}

function SharedTasksPage() {
  return (
    <FocusedPage>
      <CommonTasks />
    </FocusedPage>
  );
}

function MyTasksPage() {
  return (
    <FocusedPage background={accent}>
      <TasksScreen />
    </FocusedPage>
  );
}

/**
 * The three-tab shell. Each instance owns its own task model, made when the shell is
 * first built and disposed when it goes away.
 */
export function MyApp({ initialTab }: { initialTab: TabIndex }) {
  const insets = useSafeAreaInsets();
  return (
    <TaskDataProvider create={() => new TaskData()}>
      <View style={styles.shell}>
        {/* The app bar carries no title: just the accent behind the status area. */}
        <View style={[styles.appBar, { height: insets.top }]} />
        <Tab.Navigator
          initialRouteName={tabRoutes[initialTab]}
          initialLayout={{ width: Dimensions.get('window').width }}
          // In a browser a tab change is no page of its history: Back leaves the shell.
          backBehavior={Platform.OS === 'web' ? 'none' : 'firstRoute'}
          screenOptions={{
            lazy: true,
            swipeEnabled: true,
            tabBarShowIcon: true,
            tabBarActiveTintColor: white,
            tabBarInactiveTintColor: white,
            tabBarLabelStyle: styles.tabLabel,
            tabBarIndicatorStyle: styles.tabIndicator,
            tabBarStyle: styles.tabBar,
            // Titles that wrap onto two lines must not push their icon below the others.
            tabBarItemStyle: styles.tabItem,
          }}
        >
          <Tab.Screen
            name="discussion"
            component={DiscussionPage}
            options={{ title: 'التداول', tabBarIcon: tabIcon('chat-bubble') }}
          />
          <Tab.Screen
            name="sharedTasks"
            component={SharedTasksPage}
            options={{ title: 'المهام المشتركة', tabBarIcon: tabIcon('group') }}
          />
          <Tab.Screen
            name="myTasks"
            component={MyTasksPage}
            options={{ title: 'مهامي الخاصة', tabBarIcon: tabIcon('list') }}
          />
        </Tab.Navigator>
      </View>
    </TaskDataProvider>
  );
}

const rootNavigation = createNavigationContainerRef<RootStackParamList>();
const openDiscussion = () => rootNavigation.dispatch(StackActions.push('ChatScreen'));

function MyAppScreen({ route }: RootStackScreenProps<'MyApp'>) {
  return <MyApp initialTab={route.params.initialTab} />;
}

/** The app's root: theme, safe areas, gestures, the cloud and the root navigation stack. */
export function Root({
  initialTab = 2,
  cloud,
}: {
  /** Tab of the first shell. */
  initialTab?: TabIndex;
  /** The cloud services; the app's configured ones unless given (tests). */
  cloud?: CloudServices;
}) {
  return (
    <AppGestureRoot style={styles.shell}>
      <SafeAreaProvider initialMetrics={initialMetrics}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <StatusBar style="light" />
          <CloudProvider cloud={cloud}>
            <NavigationContainer
              ref={rootNavigation}
              linking={linking}
              documentTitle={documentTitle}
            >
              <LateOutcomeProvider openDiscussion={openDiscussion}>
                <Stack.Navigator screenOptions={{ headerShown: false }}>
                  <Stack.Screen
                    name="MyApp"
                    component={MyAppScreen}
                    initialParams={{ initialTab }}
                  />
                  <Stack.Screen
                    name="RegistrationScreen"
                    component={RegistrationScreen}
                    options={{ title: 'التسجبل' }}
                  />
                  <Stack.Screen
                    name="ChatScreen"
                    component={ChatScreen}
                    options={{ title: 'التداول' }}
                  />
                </Stack.Navigator>
              </LateOutcomeProvider>
            </NavigationContainer>
          </CloudProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </AppGestureRoot>
  );
}

export function main(): void {
  dropWebLibraryNotices();
  settleWebInput();
  // The layout runs left to right even on a phone set to Arabic: the screens are laid out so.
  I18nManager.allowRTL(false);
  I18nManager.forceRTL(false);
  registerRootComponent(Root);
}

const styles = StyleSheet.create({
  shell: { flex: 1 },
  appBar: { backgroundColor: accent },
  tabBar: { backgroundColor: accent },
  tabItem: { justifyContent: 'flex-start' },
  // Left to right like the layout, whatever script a title begins with (the web would guess).
  tabLabel: { fontSize: 18, color: white, textTransform: 'none', writingDirection: 'ltr' },
  tabIndicator: { backgroundColor: white, height: 4 },
});
