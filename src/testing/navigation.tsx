import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNavigationContainerRef, NavigationContainer, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { renderWithApp } from './render';

type Options = Parameters<typeof renderWithApp>[1] & { params?: object };

// Other routes a screen may open are drawn as their name, so a test can see where it went.
const Other = ({ route }: { route: { name: string; params?: unknown } }) => (
  <Text>{`route:${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>
);

/**
 * Renders `screen` as the first route of a real stack, beside stand-ins named `others`, inside the app's
 * stores. Returns the navigation ref too, to move focus away and back (`navigation.navigate('Other')`).
 */
export function renderInStack(
  name: string,
  // the screens' props are typed for their own stacks; here any stack does
  screen: ComponentType<any>,
  { params, ...options }: Options & { others?: string[] } = {},
) {
  const others = options.others ?? ['Other'];
  const navigation = createNavigationContainerRef<ParamListBase>();
  const Stack = createNativeStackNavigator();
  const view = renderWithApp(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator>
        <Stack.Screen name={name} component={screen} initialParams={params} />
        {others.map((other) => (
          <Stack.Screen key={other} name={other} component={Other} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
    options,
  );
  return { ...view, navigation };
}

/**
 * Renders `screen` as the first route of a stack in tab `tab`, beside other tabs whose stacks hold the
 * stand-ins named in `tabs` (the first is the tab's first screen). For moves across tabs.
 */
export function renderInTabs(
  tab: string,
  name: string,
  screen: ComponentType<any>,
  { tabs = {}, ...options }: Parameters<typeof renderWithApp>[1] & { tabs?: Record<string, string[]> } = {},
) {
  const navigation = createNavigationContainerRef<ParamListBase>();
  const Tab = createBottomTabNavigator();
  const stackOf = (routes: { name: string; component: ComponentType<any> }[]) => {
    const Stack = createNativeStackNavigator();
    return function StackOfTab() {
      return (
        <Stack.Navigator>
          {routes.map((route) => (
            <Stack.Screen key={route.name} name={route.name} component={route.component} />
          ))}
        </Stack.Navigator>
      );
    };
  };
  const stacks = [
    { tab, component: stackOf([{ name, component: screen }]) },
    ...Object.entries(tabs).map(([other, names]) => ({
      tab: other,
      component: stackOf(names.map((n) => ({ name: n, component: Other }))),
    })),
  ];
  const view = renderWithApp(
    <NavigationContainer ref={navigation}>
      <Tab.Navigator screenOptions={{ headerShown: false }}>
        {stacks.map((stack) => (
          <Tab.Screen key={stack.tab} name={stack.tab} component={stack.component} />
        ))}
      </Tab.Navigator>
    </NavigationContainer>,
    options,
  );
  return { ...view, navigation };
}
