/*
 * Launches with an ftp entry URL in the mocked build settings and checks that the failure screen
 * replaces the shell, with no web view controller created.
 */
import { act, render, screen } from '@testing-library/react-native';
import { LaunchRoot } from './launch_root';
import { launchVarnola } from './main';
import { FakeServices } from './platform/testing/fake_services';

// A build whose entry URL setting is not an http(s) URL.
jest.mock('varnola-build-settings', () => ({ entryUrlSetting: 'ftp://app.varnola.example/mobile-app', appRole: 'merchant' }));

it('shows a plain screen with the fixed message instead of the shell when the build-time settings are invalid', async () => {
  const services = new FakeServices();
  // React reports errors caught by a boundary through console.error, so it is silenced here and
  // restored in finally even when an expectation fails.
  const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    render(<LaunchRoot />);
    await act(async () => {
      // This launch resolves, unlike one with a failing store: the error comes up while rendering,
      // where StartupErrorBoundary catches it.
      await launchVarnola({ role: 'merchant', title: 'Varnola Merchant' }, services);
    });
    expect(screen.getByText('Varnola Merchant cannot start')).toBeTruthy();
    expect(screen.getByText(/A valid Varnola app URL and role are required/)).toBeTruthy();
    expect(screen.queryByTestId('mobile-app-shell')).toBeNull();
    expect(services.ops()).not.toContain('createWebViewController');
  } finally {
    consoleError.mockRestore();
  }
});
