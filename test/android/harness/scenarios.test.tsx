// The scenario table on the Android realisation: react-native-webview's own
// JavaScript over the model of its patched Java and Android System WebView.
import { scenariosFor } from '../../scenarios/scenarios';
import { runOnAndroid } from './harness';

jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => {
  const model = jest.requireActual('./native_web_view');
  return { __esModule: true, default: model.RNCWebView, Commands: model.nativeCommands };
});

describe('the Android app', () => {
  for (const { scenario, knownFailure, skip } of scenariosFor('android')) {
    const test = knownFailure === null ? it : skip ? it.skip : it.failing;
    test(knownFailure ? `${scenario.name} (known fault: ${knownFailure})` : scenario.name, async () => {
      expect(await runOnAndroid(scenario)).toEqual(scenario.expect);
    });
  }
});
