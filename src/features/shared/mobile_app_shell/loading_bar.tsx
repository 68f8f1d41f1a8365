// The indeterminate bar on top of the web view while a page loads: the UI
// kit's, whose animation runs on the native side of the app.
import { StyleSheet } from 'react-native';
import { ProgressBar } from 'react-native-paper';

export function LoadingBar({ color }: { readonly color: string }) {
  return <ProgressBar indeterminate color={color} style={styles.progress} />;
}

const styles = StyleSheet.create({
  progress: { height: 2, backgroundColor: 'transparent' },
});
