/*
 * Checks that the icon button is a single accessible control and that its tooltip follows a long
 * press without being announced. The button is rendered inside PaperProvider, which hosts the
 * Portal where the tooltip appears. Fake timers make the tooltip's linger time exact.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { IconAction } from './IconAction';
import { paperSettings } from './icons';
import { theme } from './theme';

async function renderAction(onPress = jest.fn()) {
  render(
    <PaperProvider theme={theme} settings={paperSettings}>
      <IconAction
        icon="delete-outline"
        label="Delete"
        accessibilityLabel="Delete Lesson 1"
        onPress={onPress}
        testID="action"
      />
    </PaperProvider>,
  );
  // The icon font draws a task later.
  await act(async () => {});
  return onPress;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

type RenderedNode = typeof screen.root;

/** The views TalkBack stops at: those marked accessible. */
function stops(): unknown[] {
  const found: unknown[] = [];
  const walk = (node: RenderedNode) => {
    // A string type marks a host view. Components above it can carry the same accessible prop, so
    // counting them would report one stop several times.
    if (typeof node.type === 'string' && node.props.accessible === true) found.push(node);
    for (const child of node.children) if (typeof child !== 'string') walk(child);
  };
  walk(screen.root);
  return found;
}

test('is one button with its name: nothing around it takes a press or a screen reader', async () => {
  const onPress = await renderAction();
  // Paper's Tooltip would add its own pressable around the button: a second, unnamed stop.
  expect(stops()).toHaveLength(1);
  const buttons = screen.getAllByRole('button');
  expect(buttons).toHaveLength(1);
  expect(buttons[0]).toHaveAccessibleName('Delete Lesson 1');
  fireEvent.press(buttons[0]);
  expect(onPress).toHaveBeenCalledTimes(1);
});

test('shows its tooltip on a long press, for the eye only, and hides it after the finger leaves', async () => {
  const onPress = await renderAction();
  const button = screen.getByRole('button');
  act(() => fireEvent(button, 'longPress'));
  // The tooltip is mounted as soon as visible is set, before any measurement has placed it, so
  // this finds it even while its opacity is 0.
  const tooltip = screen.getByTestId('iconActionTooltip', { includeHiddenElements: true });
  expect(tooltip).toHaveTextContent('Delete');
  // The button already says it: TalkBack does not read the tooltip again.
  expect(screen.queryByTestId('iconActionTooltip')).toBeNull();
  expect(onPress).not.toHaveBeenCalled();
  // The button has a pressOut handler only while the tooltip is visible, so the long press must be
  // rendered first, in an act of its own.
  act(() => fireEvent(button, 'pressOut'));
  // One millisecond short of the 1500 ms linger, counted from the release and not from the long
  // press.
  act(() => jest.advanceTimersByTime(1499));
  expect(screen.getByTestId('iconActionTooltip', { includeHiddenElements: true })).toBeTruthy();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByTestId('iconActionTooltip', { includeHiddenElements: true })).toBeNull();
});
