// Navigation with results: every screen above the root is a "page" object pushed on one
// generic route. `pushPage` resolves with what `popPage` hands back, or undefined when
// the page left another way (back gesture, system back).
import {
  NavigationContainer,
  StackActions,
  useNavigation,
  useRoute,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { cloneElement, createContext, isValidElement, useContext, useEffect, useMemo, type ReactNode } from 'react';
import { Platform } from 'react-native';

import { pushHistoryEntry, startBrowserHistory } from './browser_history';
import { useFrameVersion } from './scale';

type Params = { Root: undefined; Page: { pageId: number; asDialog: boolean } };

interface PendingPage {
  element: ReactNode;
  resolve: (value: unknown) => void;
  settled: boolean;
  /** In the browser, the control that had the focus when the page was asked for. */
  opener: HTMLElement | null;
}

/** What has the keyboard focus in the browser; nothing on a phone. */
function focused(): HTMLElement | null {
  if (Platform.OS !== 'web') return null;
  const element = document.activeElement as HTMLElement | null;
  return element && element !== document.body ? element : null;
}

/**
 * Gives the focus back to `opener` once the page over it is gone, unless the focus has
 * already moved on (to a dialog, a field): otherwise the next Tab would start from the top.
 */
function returnFocus(opener: HTMLElement | null): void {
  if (!opener) return;
  let tries = 0;
  const attempt = () => {
    if (!opener.isConnected || focused() !== null) return;
    opener.focus();
    // The screen below may still be hidden for a frame.
    if (document.activeElement !== opener && tries++ < 10) requestAnimationFrame(attempt);
  };
  attempt();
}

const pages = new Map<number, PendingPage>();
let nextPageId = 1;

/** The screen a component sits in: what pushPage and popPage act on. */
export interface PageContext {
  navigation: NavigationProp<ParamListBase>;
  routeKey: string;
  pageId?: number;
  asDialog: boolean;
}

const PageIdContext = createContext<number | undefined>(undefined);

export function usePageContext(): PageContext {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const route = useRoute();
  const pageId = useContext(PageIdContext);
  const asDialog = Boolean((route.params as { asDialog?: boolean } | undefined)?.asDialog);
  return useMemo(
    () => ({ navigation, routeKey: route.key, pageId, asDialog }),
    [navigation, route.key, pageId, asDialog],
  );
}

/** Screens with a page of theirs still open: a second tap before it covers them opens nothing. */
const opening = new Set<string>();

export function pushPage<T = unknown>(context: PageContext, page: ReactNode, asDialog = false): Promise<T | undefined> {
  if (opening.has(context.routeKey)) return Promise.resolve(undefined);
  opening.add(context.routeKey);
  const pageId = nextPageId++;
  return new Promise<T | undefined>((resolve) => {
    const settle = (value: unknown) => {
      opening.delete(context.routeKey);
      resolve(value as T | undefined);
    };
    pages.set(pageId, { element: page, resolve: settle, settled: false, opener: focused() });
    try {
      context.navigation.dispatch(StackActions.push('Page', { pageId, asDialog }));
    } catch (error) {
      opening.delete(context.routeKey);
      pages.delete(pageId);
      throw error;
    }
  });
}

/** Closes the page of `context` and hands `data` to the pushPage that opened it. */
export function popPage(context: PageContext, data?: unknown): void {
  if (context.pageId === undefined) return;
  const entry = pages.get(context.pageId);
  if (entry && !entry.settled) {
    entry.settled = true;
    entry.resolve(data);
  }
  context.navigation.dispatch({ ...StackActions.pop(), source: context.routeKey });
}

/** True when a page lies below the one of `context`. */
export function canPop(context: PageContext): boolean {
  return context.pageId !== undefined;
}

function PageScreen({
  route,
  navigation,
}: {
  route: { key: string; params: Params['Page'] };
  navigation: NavigationProp<ParamListBase>;
}) {
  const { pageId } = route.params;
  const entry = pages.get(pageId);
  // The page is kept as one element: a copy draws it again when the scale changes.
  useFrameVersion();
  const element = entry?.element;
  useEffect(() => {
    // In the browser, Back closes this page as the system back does on Android. A page that
    // asks first may stay: it gets a new entry, which its closing drops.
    let dropHistory = () => {};
    const onBack = () => {
      // Pushed before the pop, so that a question the page asks sits above it.
      dropHistory = pushHistoryEntry(onBack);
      navigation.dispatch({ ...StackActions.pop(), source: route.key });
      // Gone at once: the new entry goes with it, before it reaches the browser.
      if (!navigation.getState()?.routes.some((r) => r.key === route.key)) dropHistory();
    };
    dropHistory = pushHistoryEntry(onBack);
    const opener = pages.get(pageId)?.opener ?? null;
    return () => {
      dropHistory();
      const e = pages.get(pageId);
      if (e && !e.settled) {
        e.settled = true;
        e.resolve(undefined);
      }
      pages.delete(pageId);
      returnFocus(opener);
    };
  }, [pageId, navigation, route.key]);
  return (
    <PageIdContext.Provider value={pageId}>
      {isValidElement(element) ? cloneElement(element) : (element ?? null)}
    </PageIdContext.Provider>
  );
}

const Stack = createNativeStackNavigator<Params>();

/** The navigation container with the root screen at the bottom of the stack. */
export function AppNavigation({ root, children }: { root: () => ReactNode; children?: ReactNode }) {
  const RootScreen = useMemo(() => root, [root]);
  // Back after a reload must already find the entries of the earlier load stepped over.
  useEffect(() => startBrowserHistory(), []);
  return (
    <NavigationContainer documentTitle={{ enabled: false }}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'default' }}>
        <Stack.Screen name="Root" component={RootScreen} />
        <Stack.Screen
          name="Page"
          component={PageScreen}
          options={({ route }) => (route.params.asDialog ? { presentation: 'fullScreenModal' } : {})}
        />
      </Stack.Navigator>
      {children}
    </NavigationContainer>
  );
}

export { usePreventRemove } from '@react-navigation/native';
