// The shell floor: one text on a page of material top tabs under the Paper provider, the
// frame every screen of the app sits in.
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import React from 'react';
import { Dimensions, StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

/**
 * No route takes parameters, and these keys are the names the screens below must use.
 */
type Tabs = { first: undefined; second: undefined; third: undefined };

const Tab = createMaterialTopTabNavigator<Tabs>();

/**
 * The paint benchmark finds this text by its test ID, which the web build renders as data-testid;
 * if the two differ, each load times out.
 */
function Page() {
  return (
    <View style={styles.page}>
      <Text testID="floor-text">مهمة رقم 1</Text>
    </View>
  );
}

function Empty() {
  return <View style={styles.page} />;
}

/**
 * Opens on the third tab, so the watched text is in the first render, while lazy leaves the two
 * empty tabs unrendered until visited. The window's width as initial layout gives the tab view a
 * size before it has measured itself.
 */
function App() {
  return (
    <SafeAreaProvider>
      <PaperProvider>
        <NavigationContainer>
          <Tab.Navigator
            initialRouteName="third"
            initialLayout={{ width: Dimensions.get('window').width }}
            screenOptions={{ lazy: true }}
          >
            <Tab.Screen name="first" component={Empty} options={{ title: 'التداول' }} />
            <Tab.Screen name="second" component={Empty} options={{ title: 'المهام المشتركة' }} />
            <Tab.Screen name="third" component={Page} options={{ title: 'مهامي الخاصة' }} />
          </Tab.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });

registerRootComponent(App);
