// What stands in for a screen whose drawing failed (a bug, or on the web a code file that did
// not arrive): a page in Chinese with a way to try again, never a blank page. Trying again
// draws the screen anew, which asks again for a file that failed to load.
import { Component, Fragment, type ReactElement, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppText } from './AppText';
import { palette, space, textSize } from './theme';

export const TEXT_SCREEN_FAILED = '页面出错了';
export const TEXT_SCREEN_FAILED_HINT = '请检查网络后重试';
export const LABEL_RETRY = '重试';
export const LABEL_BACK = '返回';

export interface ScreenGuardProps {
  children: ReactNode;
  /** Shown as a second way out when given (a screen above another). */
  onBack?: () => void;
}

interface GuardState { failed: boolean; attempt: number }

export class ScreenGuard extends Component<ScreenGuardProps, GuardState> {
  state: GuardState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<GuardState> {
    return { failed: true };
  }

  private retry = () => this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));

  render(): ReactNode {
    if (this.state.failed) return <ScreenFailed onRetry={this.retry} onBack={this.props.onBack} />;
    // a new key on each try: the screen starts afresh instead of from the state that failed
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

export function ScreenFailed({ onRetry, onBack }: { onRetry(): void; onBack?: () => void }): ReactElement {
  return (
    <View style={styles.page} testID="screen-failed" accessibilityRole="alert">
      <AppText variant="bar" style={styles.title} accessibilityRole="header">
        {TEXT_SCREEN_FAILED}
      </AppText>
      <Text style={styles.hint}>{TEXT_SCREEN_FAILED_HINT}</Text>
      <Pressable onPress={onRetry} accessibilityRole="button" accessibilityLabel={LABEL_RETRY} style={styles.retry}>
        <AppText variant="strong" style={styles.retryText}>{LABEL_RETRY}</AppText>
      </Pressable>
      {onBack ? (
        <Pressable onPress={onBack} accessibilityRole="button" accessibilityLabel={LABEL_BACK} hitSlop={8} style={styles.back}>
          <Text style={styles.backText}>{LABEL_BACK}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white, alignItems: 'center', justifyContent: 'center', padding: space.section },
  title: { color: palette.text },
  hint: { fontSize: textSize.body, color: palette.muted, marginTop: space.md },
  retry: { marginTop: 28, minWidth: 140, height: 44, borderRadius: 22, borderWidth: 1, borderColor: palette.accent, alignItems: 'center', justifyContent: 'center', paddingHorizontal: space.xxxl },
  retryText: { color: palette.accent },
  back: { marginTop: 18, padding: space.xs },
  backText: { fontSize: textSize.medium, color: palette.textQuiet },
});
