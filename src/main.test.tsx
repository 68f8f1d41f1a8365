/*
 * Runs launchVarnola against FakeServices with LaunchRoot already rendered, since showRootContent
 * reaches the screen through that root's subscription. One case holds the launch at the store step
 * to see what is on screen before and after it; the other makes the store throw and checks the
 * failure screen and the rejection.
 */
import { act, render, screen } from '@testing-library/react-native';
import { LaunchRoot } from './launch_root';
import { launchVarnola } from './main';
import { merchantVariant } from './main_merchant';
import { FakeServices } from './platform/testing/fake_services';

describe('launchVarnola', () => {
  it('runs the launch steps in order and shows the root only after the store is open', async () => {
    const services = new FakeServices();
    render(<LaunchRoot />);
    let openBox!: () => void;
    services.storeScript = () => undefined;
    const original = services.localStore.openBox;
    // The original runs first, then the promise keeps the launch waiting until the test calls
    // openBox.
    services.localStore.openBox = async (name: string) => {
      await original(name);
      await new Promise<void>((resolve) => (openBox = resolve));
    };
    let launched!: Promise<void>;
    // The launch is not awaited here: it cannot finish before openBox is called, so awaiting it
    // would hang.
    await act(async () => {
      launched = launchVarnola(merchantVariant, services);
    });
    expect(screen.queryByTestId('mobile-app-shell')).toBeNull();
    await act(async () => {
      openBox();
      await launched;
    });
    expect(screen.getByTestId('mobile-app-shell')).toBeTruthy();
    // Only the first five are compared, because the mounted app makes further calls such as
    // setAppTitle.
    expect(services.ops().slice(0, 5)).toEqual([
      'readyBinding',
      'setSystemBarsStyle',
      'localStore.initialise',
      'localStore.openBox',
      'hideLaunchScreen',
    ]);
    // Index 1 is the second operation in the list above, and index 3 below is the fourth.
    expect(services.calls[1].args[0]).toEqual({
      statusBarColor: 0xffffffff,
      statusBarDarkIcons: true,
      navigationBarColor: 0xffffffff,
      navigationBarDarkIcons: true,
    });
    expect(services.calls[3].args).toEqual(['varnola_cache']);
    expect(services.calls.find((c) => c.op === 'setAppTitle')?.args).toEqual(['Varnola Merchant']);
  });

  it('shows a plain screen instead of the app when the store cannot be opened', async () => {
    const services = new FakeServices();
    services.storeScript = () => {
      throw new Error('disk unavailable');
    };
    render(<LaunchRoot />);
    await act(async () => {
      await expect(launchVarnola(merchantVariant, services)).rejects.toThrow('disk unavailable');
    });
    expect(screen.getByText('Varnola Merchant cannot start')).toBeTruthy();
    expect(screen.queryByTestId('mobile-app-shell')).toBeNull();
    expect(services.ops()).not.toContain('createWebViewController');
  });
});
