// The rounded Wi-Fi-off icon of the Material set, drawn from its SVG path so
// that no icon font is shipped for one icon.
import wifiOffRounded from '@iconify/icons-material-symbols/wifi-off-rounded';
import Svg, { Path } from 'react-native-svg';

const PATH = /\sd="([^"]+)"/.exec(wifiOffRounded.body)?.[1] ?? '';

export function WifiOffIcon({ size, color }: { size: number; color: string }) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox={`0 0 ${wifiOffRounded.width} ${wifiOffRounded.height}`}
      accessibilityRole="image"
      accessibilityLabel="No connection"
      testID="wifi-off-icon"
    >
      <Path d={PATH} fill={color} />
    </Svg>
  );
}
