/*
 * Checks the splash screen in two ways: inside a real two-route stack, where the hand-over changes
 * the navigation state, and alone with a fake navigation object, where only the call to replace
 * and the drawn layout matter. Fake timers let the tests stop just before and just after the
 * delay. The stack tests read the routes through a container ref, because the screen alone cannot
 * show what is left to go back to.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppSplashScreen, SPLASH_DURATION_MS } from './AppSplashScreen';
import type { RootScreenProps, RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Mounts the real splash over a counting shell and returns the ref through which a test reads the
 * route list.
 */
function renderStack(onShellMounted: () => void) {
  function ShellStandIn() {
    onShellMounted();
    return <Text>Shell</Text>;
  }
  const ref = createNavigationContainerRef<RootStackParamList>();
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Splash" component={AppSplashScreen} />
        <Stack.Screen name="Shell" component={ShellStandIn} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return ref;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the splash hand-over', () => {
  it('replaces the splash with the shell at 1500 ms, once, leaving the shell as the only route', async () => {
    let shellMounts = 0;
    const ref = renderStack(() => (shellMounts += 1));
    expect(screen.getByText('Tavrenholm Online School')).toBeTruthy();

    await act(async () => {
      // Stops at 1499 ms, the last moment at which the splash must still be there.
      await jest.advanceTimersByTimeAsync(SPLASH_DURATION_MS - 1);
    });
    expect(screen.queryByText('Shell')).toBeNull();
    expect(shellMounts).toBe(0);

    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(screen.getByText('Shell')).toBeTruthy();
    // A push would have left Splash and Shell here; replace leaves one route, so there is nothing
    // to go back to.
    expect(ref.getRootState()?.routes.map((r) => r.name)).toEqual(['Shell']);
    expect(ref.canGoBack()).toBe(false);

    await act(async () => {
      // Another 15,000 ms shows that the hand-over does not repeat.
      await jest.advanceTimersByTimeAsync(10 * SPLASH_DURATION_MS);
    });
    expect(ref.getRootState()?.routes.map((r) => r.name)).toEqual(['Shell']);
    expect(shellMounts).toBe(1);
  });

  it('does nothing when the splash is gone before the delay ends', async () => {
    const replace = jest.fn();
    // The splash uses nothing of navigation but replace, so this small object is enough once cast.
    const navigation = { replace } as unknown as RootScreenProps<'Splash'>['navigation'];
    const route = { key: 'splash', name: 'Splash' } as RootScreenProps<'Splash'>['route'];
    const { unmount } = render(<AppSplashScreen navigation={navigation} route={route} />);

    await act(async () => {
      // Unmounting at 1000 ms leaves 500 ms of the delay unspent.
      await jest.advanceTimersByTimeAsync(SPLASH_DURATION_MS - 500);
    });
    unmount();
    await act(async () => {
      // The clock reaches 2500 ms, well past the moment when the hand-over was due.
      await jest.advanceTimersByTimeAsync(SPLASH_DURATION_MS);
    });
    expect(replace).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the splash layout', () => {
  it('shows the logo card, the two texts and the gold spinner in a centred column', () => {
    const navigation = { replace: jest.fn() } as unknown as RootScreenProps<'Splash'>['navigation'];
    const route = { key: 'splash', name: 'Splash' } as RootScreenProps<'Splash'>['route'];
    render(<AppSplashScreen navigation={navigation} route={route} />);

    expect(screen.getByTestId('splashScreen')).toHaveStyle({
      flex: 1,
      backgroundColor: '#002147',
      alignItems: 'center',
      justifyContent: 'center',
    });
    const column = screen.getByTestId('splashColumn');
    expect(column).toHaveStyle({ alignItems: 'center' });
    // Only the outer view centres vertically. A flex here would stretch the column over the full
    // height and move its items to the top.
    expect(column.props.style).not.toHaveProperty('flex');

    // Top to bottom: card, 24, title, 8, subtitle, 30, spinner.
    const items = column.children as unknown as { props: Record<string, unknown> }[];
    // The children are the elements as written in the JSX, so item 0 is the card with its size
    // prop, and the odd indexes 1, 3 and 5 are the spacers.
    expect(items).toHaveLength(7);
    expect(items[0].props).toMatchObject({ size: 142 });
    expect(items[1].props.style).toEqual({ height: 24 });
    expect(items[3].props.style).toEqual({ height: 8 });
    expect(items[5].props.style).toEqual({ height: 30 });

    expect(screen.getByText('Tavrenholm Online School')).toHaveStyle({
      color: '#FFFFFF',
      fontSize: 25,
      fontFamily: 'Roboto_800ExtraBold',
      letterSpacing: 0.2,
      textAlign: 'center',
    });
    expect(screen.getByText('Professional Online Education')).toHaveStyle({
      color: '#D4AF37',
      fontSize: 14,
      textAlign: 'center',
    });
    expect(screen.getByTestId('splashSpinner')).toHaveStyle({ width: 34, height: 34 });
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });
});
