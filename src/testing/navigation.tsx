import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNavigationContainerRef, NavigationContainer, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentProps, ComponentType } from 'react';
import { Text } from 'react-native';

import { renderWithApp } from './render';

type AppOptions = Parameters<typeof renderWithApp>[1];
type Options = AppOptions & { params?: object };
// the screens' props are typed for their own stacks; here any stack does
export type AnyScreen = ComponentType<any>;

// Other routes a screen may open are drawn as their name, so a test can see where it went.
const Other = ({ route }: { route: { name: string; params?: unknown } }) => (
  <Text>{`route:${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>
);

/** A stand-in that shows only the route's name (`route:Settings`), for tests that do not look at params. */
export const RouteName = ({ route }: { route: { name: string } }) => <Text>{`route:${route.name}`}</Text>;

type StackOptions = AppOptions & {
  /** params a route starts with, by route name */
  initialParams?: Record<string, object | undefined>;
  /** the stack as it is at the start, e.g. a screen already open over the first one */
  initialState?: ComponentProps<typeof NavigationContainer>['initialState'];
};

/**
 * Renders a real stack of `routes` (name → screen, in order; the first is where it starts) inside the
 * app's stores. A route given no screen (`null`) is a stand-in that shows its name and params.
 * Returns the navigation ref too, to move on (`navigation.navigate('Settings')`) and back.
 */
export function renderStack(
  routes: Record<string, AnyScreen | null>,
  { initialParams = {}, initialState, ...options }: StackOptions = {},
) {
  const navigation = createNavigationContainerRef<ParamListBase>();
  const Stack = createNativeStackNavigator();
  const view = renderWithApp(
    <NavigationContainer ref={navigation} initialState={initialState}>
      <Stack.Navigator>
        {Object.entries(routes).map(([name, screen]) => (
          <Stack.Screen key={name} name={name} component={screen ?? Other} initialParams={initialParams[name]} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
    options,
  );
  return { ...view, navigation };
}

/**
 * Renders `screen` as the first route of a real stack, beside stand-ins named `others`, inside the app's
 * stores. Returns the navigation ref too, to move focus away and back (`navigation.navigate('Other')`).
 */
export function renderInStack(
  name: string,
  screen: AnyScreen,
  { params, others = ['Other'], ...options }: Options & { others?: string[] } = {},
) {
  const standIns = Object.fromEntries(others.map((other) => [other, null]));
  return renderStack({ [name]: screen, ...standIns }, { ...options, initialParams: { [name]: params } });
}

/**
 * Renders `screen` as the first route of a stack in tab `tab`, beside other tabs whose stacks hold the
 * stand-ins named in `tabs` (the first is the tab's first screen). For moves across tabs.
 */
export function renderInTabs(
  tab: string,
  name: string,
  screen: AnyScreen,
  { tabs = {}, ...options }: Parameters<typeof renderWithApp>[1] & { tabs?: Record<string, string[]> } = {},
) {
  const navigation = createNavigationContainerRef<ParamListBase>();
  const Tab = createBottomTabNavigator();
  const stackOf = (routes: { name: string; component: AnyScreen }[]) => {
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
