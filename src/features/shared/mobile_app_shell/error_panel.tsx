// The full-screen panel shown while the web app cannot be reached or its
// entry page answered with an HTTP error.
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { cssColor, palette } from '../../../core/palette';
import { WifiOffIcon } from './wifi_off_icon';

/**
 * Holds no state: the caller supplies the wording and decides when the panel is shown. A press
 * only calls onRetry, so the panel stays up until the caller stops rendering it.
 */
export function ErrorPanel({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <View style={styles.panel} testID="error-panel">
      <View style={styles.content}>
        <WifiOffIcon size={36} color={cssColor(palette.brandTeal)} />
        <View style={styles.gap} />
        <Text style={styles.message}>{text}</Text>
        <View style={styles.gap} />
        <Button mode="contained" onPress={onRetry}>
          Try again
        </Button>
      </View>
    </View>
  );
}

/**
 * Absolute position with all four edges at 0 stretches the panel over its parent without moving
 * the siblings, which it covers when rendered after them.
 */
const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: cssColor(palette.pageBackground),
    justifyContent: 'center',
    alignItems: 'center',
    padding: 28,
  },
  content: { alignItems: 'center' },
  gap: { height: 18 },
  message: { textAlign: 'center', color: cssColor(palette.textNavy) },
});
