import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, ProgressBar, Snackbar, Text } from 'react-native-paper';

import { palette } from '@/app/palette';
import { useServices } from '@/app/services';
import { FILLED_BUTTON, roboto, TEXT_BUTTON_CONTENT } from '@/app/theme';
import { NativeAccountLoginScreen } from '@/login/NativeAccountLoginScreen';
import type { SaveAnswer } from '@/offline/lessonCaptureHost';
import { OfflineLibraryScreen } from '@/offline/OfflineLibraryScreen';

import { COURSES, isWebDestination, LOGIN, OFFLINE } from './destinations';
import { _ErrorView } from './ErrorView';
import {
  _MainWebAppShellState,
  MESSAGE_DURATION_MS,
  type SaveConfirmation,
} from './MainWebAppShellState';
import { ShellBottomBar, ShellTopBar } from './ShellBars';
import { useShellNavigator } from './shellNavigator';

/**
 * Starts an action that nothing waits for. Each reports its own outcomes to the student; what
 * can still escape is a web view failure with no one to tell.
 */
function inBackground(action: Promise<unknown>): void {
  action.catch(() => undefined);
}

/** The app's main screen: the school's site under the top bar, above the five destinations. */
export function MainWebAppShell() {
  const { ports, views, site } = useServices();
  const navigator = useShellNavigator();
  const [shell] = useState(() => new _MainWebAppShellState({ ports, site, navigator }));
  const snapshot = useSyncExternalStore(shell.subscribe, shell.getSnapshot);
  // Outside a navigator (tests, previews) the shell is always the top screen.
  const navigation = useContext(NavigationContext);
  // The body ends above the soft keyboard, so that a page's form fields and buttons stay in view.
  const [keyboardHeight, setKeyboardHeight] = useState(0);
  useEffect(() => ports.keyboard.onHeightChange(setKeyboardHeight), [ports.keyboard]);

  useEffect(() => {
    shell.start();
    return () => shell.dispose();
  }, [shell]);

  useEffect(
    () =>
      ports.backKey.onPress(() => {
        // A screen pushed over the shell handles the back key itself.
        if (navigation && !navigation.isFocused()) return false;
        void shell
          ._handleBackKey()
          .then((mayClose) => {
            if (mayClose) navigator.exitApp();
          })
          .catch(() => undefined);
        return true;
      }),
    [ports.backKey, shell, navigator, navigation],
  );

  // Made once: a rebuild of the shell must never create or reload the web view.
  const { SiteWebView, OutOfReach } = views;
  const [webView] = useState(() => (
    <SiteWebView
      initialUrl={shell._destinations[COURSES].url!}
      settings={shell._webSettings()}
      events={shell._webViewEvents}
    />
  ));

  const {
    selectedIndex,
    progress,
    errorMessage,
    title,
    message,
    confirmation,
    signedIn,
    accountName,
    signingOut,
    loginRetryAt,
  } = snapshot;
  const onWeb = isWebDestination(selectedIndex);
  const hideWebView = !onWeb || errorMessage !== null;

  return (
    // An open dialog is modal for screen readers and the keyboard too: Paper makes it so on iOS
    // only.
    <OutOfReach
      style={[styles.screen, { paddingBottom: keyboardHeight }]}
      testID="shellScreen"
      outOfReach={confirmation !== null}
    >
      <ShellTopBar
        title={title}
        onWebDestination={onWeb}
        onSave={() => inBackground(shell._saveCurrentLessonVideo())}
        onBack={() => inBackground(shell._goBack())}
        onRefresh={() => inBackground(shell._reload())}
      />
      <View style={styles.body}>
        <View
          style={StyleSheet.absoluteFill}
          pointerEvents={onWeb ? 'auto' : 'none'}
          testID="shellWebLayer"
        >
          {/* Hidden under Login, Offline or the error view: out of touch, TalkBack and Tab. */}
          <OutOfReach
            style={StyleSheet.absoluteFill}
            pointerEvents={hideWebView ? 'none' : 'auto'}
            outOfReach={hideWebView}
            testID="shellWebView"
          >
            {webView}
          </OutOfReach>
          {errorMessage !== null && (
            <View style={[StyleSheet.absoluteFill, styles.layer]}>
              <_ErrorView
                message={errorMessage}
                onRetry={() => inBackground(shell._reload())}
                onOpenInBrowser={() => inBackground(shell._openInBrowser())}
              />
            </View>
          )}
        </View>
        {selectedIndex === LOGIN && (
          <View style={[StyleSheet.absoluteFill, styles.layer]} testID="shellLoginLayer">
            <NativeAccountLoginScreen
              onGoogle={shell._loginWithGoogleBridge}
              onFacebook={shell._loginWithFacebookBridge}
              onEmailPassword={shell._openEmailPasswordLogin}
              onVerify={() => inBackground(shell._checkPendingBrowserLogin())}
              account={{ signedIn, name: accountName, signingOut }}
              onSignOut={() => inBackground(shell._signOut())}
              retryAt={loginRetryAt}
            />
          </View>
        )}
        {selectedIndex === OFFLINE && (
          <View style={[StyleSheet.absoluteFill, styles.layer]} testID="shellOfflineLayer">
            <OfflineLibraryScreen />
          </View>
        )}
        {onWeb && progress < 100 && (
          <View style={styles.progressEdge} pointerEvents="none">
            <ProgressBar
              progress={progress / 100}
              color={palette.gold}
              style={styles.progress}
              accessibilityLabel={PAGE_PROGRESS_NAME}
              testID="shellProgress"
            />
          </View>
        )}
        <BottomMessage message={message} onDismiss={(id) => shell.dismissMessage(id)} />
      </View>
      <ShellBottomBar
        destinations={shell._destinations}
        selectedIndex={selectedIndex}
        onChoose={(index) => inBackground(shell._openDestination(index))}
      />
      <SaveDialog confirmation={confirmation} />
    </OutOfReach>
  );
}

function BottomMessage({
  message,
  onDismiss,
}: {
  message: { id: number; text: string } | null;
  onDismiss: (id: number) => void;
}) {
  // The text stays while the message slides away.
  const [shown, setShown] = useState(message);
  if (message !== null && message !== shown) setShown(message);
  return (
    <Snackbar
      visible={message !== null}
      duration={MESSAGE_DURATION_MS}
      onDismiss={() => {
        if (message) onDismiss(message.id);
      }}
      testID="shellMessage"
    >
      {shown?.text ?? ''}
    </Snackbar>
  );
}

export const SAVE_DIALOG_TITLE = 'Save lesson offline?';
export const SAVE_DIALOG_TEXT =
  'This will save the eligible lesson video inside the app so it can be watched later without internet.';

export const REPLACE_DIALOG_TITLE = 'Lesson already saved';
export const REPLACE_DIALOG_TEXT =
  'This lesson is already saved for offline study. Watch the saved copy, or replace it with a new download.';

/** The name of the page's load line, for screen readers. */
export const PAGE_PROGRESS_NAME = 'Page loading';
const SAVE_DIALOG_TITLE_ID = 'shellSaveDialogTitle';

function SaveDialog({ confirmation }: { confirmation: SaveConfirmation | null }) {
  const answer = (choice: SaveAnswer | null) => confirmation?.answer(choice);
  const replacing = confirmation?.question === 'replace';
  const heading = replacing ? REPLACE_DIALOG_TITLE : SAVE_DIALOG_TITLE;
  const lessonTitle = confirmation?.lessonTitle ?? '';
  const { backKey, screenReader } = useServices().ports;
  const title = useRef<View>(null);
  const focusedFor = useRef<SaveConfirmation | null>(null);
  const focusTitle = () => {
    if (confirmation === null || focusedFor.current === confirmation) return;
    focusedFor.current = confirmation;
    screenReader.moveFocus(title.current);
  };
  // Paper's dialog takes Android's back key itself, but the preview's back key reaches only the
  // app's own handlers; answering there too makes both close the dialog.
  useEffect(() => {
    if (confirmation === null) return undefined;
    return backKey.onPress(() => {
      confirmation.answer(null);
      return true;
    });
  }, [backKey, confirmation]);
  return (
    <Portal>
      <Dialog
        visible={confirmation !== null}
        onDismiss={() => answer(null)}
        testID="shellSaveDialog"
      >
        <View role="dialog" aria-modal aria-labelledby={SAVE_DIALOG_TITLE_ID}>
          {/* TalkBack's focus, and the keyboard's, go to the title as soon as it is laid out:
              the dialog is read out from its title when it opens. */}
          <View
            ref={title}
            accessible
            accessibilityRole="header"
            accessibilityLabel={heading}
            nativeID={SAVE_DIALOG_TITLE_ID}
            tabIndex={-1}
            onLayout={focusTitle}
            testID="shellSaveDialogTitle"
          >
            <Dialog.Title style={styles.dialogTitle}>{heading}</Dialog.Title>
          </View>
          <Dialog.Content style={styles.dialogContent}>
            {lessonTitle !== '' ? (
              <Text variant="titleSmall" style={styles.dialogLesson} testID="shellSaveDialogLesson">
                {lessonTitle}
              </Text>
            ) : null}
            <Text variant="bodyMedium">{replacing ? REPLACE_DIALOG_TEXT : SAVE_DIALOG_TEXT}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              mode="text"
              textColor={palette.navy}
              contentStyle={TEXT_BUTTON_CONTENT}
              onPress={() => answer(false)}
              testID="shellSaveDialogCancel"
            >
              Cancel
            </Button>
            {replacing ? (
              <Button
                mode="text"
                textColor={palette.navy}
                contentStyle={TEXT_BUTTON_CONTENT}
                onPress={() => answer('watch')}
                testID="shellSaveDialogWatch"
              >
                Watch Now
              </Button>
            ) : null}
            <Button {...FILLED_BUTTON} onPress={() => answer(true)} testID="shellSaveDialogSave">
              {replacing ? 'Replace' : 'Save Video'}
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.pageBackground },
  body: { flex: 1 },
  layer: { backgroundColor: palette.pageBackground },
  progressEdge: { position: 'absolute', top: 0, left: 0, right: 0 },
  progress: { height: 3, backgroundColor: 'transparent' },
  // The dialog gives its first child the title's top margin.
  dialogTitle: { marginTop: 0 },
  dialogContent: { gap: 8 },
  dialogLesson: { color: palette.navy, ...roboto('700') },
});
