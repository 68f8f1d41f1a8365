// The loading bar in the browser: the UI kit's indeterminate bar drawn as a
// CSS animation. The kit's own bar has no native side on the web, so it runs
// its animation in JavaScript at every frame, on the thread that also
// answers the device; a transform animation runs in the compositor instead.
// Same motion as the kit's: a segment that grows to 60 % of the width and
// shrinks again as it crosses, every 2 s, fading in over 200 ms.
import { StyleSheet, View, type ViewStyle } from 'react-native';

export function LoadingBar({ color }: { readonly color: string }) {
  return (
    <View style={styles.track} role="progressbar" aria-busy>
      <View style={[styles.fill, { backgroundColor: color }]} />
    </View>
  );
}

/** A CSS animation, as react-native-web takes it in a style (React Native's own types have no such keys). */
interface CssAnimation {
  readonly animationKeyframes: readonly Record<string, Record<string, string | number>>[];
  readonly animationDuration: string;
  readonly animationTimingFunction: string;
  readonly animationIterationCount?: 'infinite';
}

const animated = (style: ViewStyle & CssAnimation): ViewStyle => style;

const styles = StyleSheet.create({
  track: animated({
    height: 2,
    overflow: 'hidden',
    backgroundColor: 'transparent',
    animationKeyframes: [{ from: { opacity: 0 }, to: { opacity: 1 } }],
    animationDuration: '200ms',
    animationTimingFunction: 'ease-in-out',
  }),
  fill: animated({
    flex: 1,
    animationKeyframes: [
      {
        '0%': { transform: 'translateX(-50%) scaleX(0.0001)' },
        '50%': { transform: 'translateX(-30%) scaleX(0.6)' },
        '100%': { transform: 'translateX(70%) scaleX(0.0001)' },
      },
    ],
    animationDuration: '2000ms',
    animationTimingFunction: 'ease-in-out',
    animationIterationCount: 'infinite',
  }),
});
