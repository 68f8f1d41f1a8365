import { BackHandler, Linking } from 'react-native';
import { Url } from '../../core/url';
import { androidServices, locationState } from './services';

jest.mock('react-native-webview', () => ({ WebView: () => null }));
const mockFiles: { uri: string; written: unknown[]; deleted: boolean; exists: boolean }[] = [];
let mockWriteError: Error | null = null;
jest.mock('expo-file-system', () => ({
  Paths: { cache: { uri: 'file:///data/user/0/com.varnola.merchant/cache/' }, document: { uri: 'file:///data/user/0/com.varnola.merchant/files/' } },
  File: class {
    record: { uri: string; written: unknown[]; deleted: boolean; exists: boolean };
    constructor(directory: { uri: string }, name: string) {
      this.record = { uri: directory.uri + name, written: [], deleted: false, exists: false };
      mockFiles.push(this.record);
    }
    get uri() {
      return this.record.uri;
    }
    get exists() {
      return this.record.exists;
    }
    write(content: unknown, options: unknown) {
      this.record.exists = true;
      if (mockWriteError) throw mockWriteError;
      this.record.written.push(content, options);
    }
    delete() {
      this.record.deleted = true;
      this.record.exists = false;
    }
  },
}));
const mockSaveDocuments = jest.fn();
jest.mock('@react-native-documents/picker', () => ({ saveDocuments: (...args: unknown[]) => mockSaveDocuments(...args) }));
const mockLocation = {
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
};
jest.mock('expo-location', () => ({
  getForegroundPermissionsAsync: () => mockLocation.getForegroundPermissionsAsync(),
  requestForegroundPermissionsAsync: () => mockLocation.requestForegroundPermissionsAsync(),
  getBackgroundPermissionsAsync: () => mockLocation.getBackgroundPermissionsAsync(),
}));
const mockPicker = { launchImageLibraryAsync: jest.fn() };
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: (options: unknown) => mockPicker.launchImageLibraryAsync(options) }));
jest.mock('expo-navigation-bar', () => ({ setStyle: jest.fn() }));
jest.mock('expo-status-bar', () => ({ setStatusBarStyle: jest.fn() }));
jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(() => Promise.resolve()), hideAsync: jest.fn(() => Promise.resolve()) }));
const mockCreateMMKV = jest.fn((config: unknown) => ({ config }));
jest.mock('react-native-mmkv', () => ({ createMMKV: (config: unknown) => mockCreateMMKV(config) }));

const services = androidServices();
const document = { base64: 'JVBERi0xLjQK', byteLength: 9 };

beforeEach(() => {
  jest.clearAllMocks();
  mockFiles.length = 0;
  mockWriteError = null;
});

describe('saving a PDF', () => {
  it('writes the Base64 to a cache file, offers it to the save dialog and deletes it', async () => {
    mockSaveDocuments.mockResolvedValue([{ uri: 'content://downloads/invoice.pdf', name: 'Invoice.pdf', error: null }]);
    await expect(services.savePdfDocument(document, 'Invoice.pdf')).resolves.toBe('content://downloads/invoice.pdf');
    const [file] = mockFiles;
    expect(file.written).toEqual(['JVBERi0xLjQK', { encoding: 'base64' }]);
    expect(mockSaveDocuments).toHaveBeenCalledWith({ sourceUris: [file.uri], mimeType: 'application/pdf', fileName: 'Invoice.pdf' });
    expect(file.deleted).toBe(true);
  });

  it.each([
    ['a cancelled dialog resolves with none', () => mockSaveDocuments.mockRejectedValue(Object.assign(new Error('cancelled'), { code: 'OPERATION_CANCELED' })), null],
    ['a failed copy fails', () => mockSaveDocuments.mockResolvedValue([{ uri: '', name: null, error: 'no space' }]), 'no space'],
    ['a failed write fails', () => (mockWriteError = new Error('disk full')), 'disk full'],
  ])('%s, and the cache file is deleted', async (_, arrange, outcome) => {
    arrange();
    const saving = services.savePdfDocument(document, 'a.pdf');
    if (outcome === null) await expect(saving).resolves.toBeNull();
    else await expect(saving).rejects.toThrow(outcome);
    expect(mockFiles[0].deleted || !mockFiles[0].exists).toBe(true);
  });
});

describe('location permission', () => {
  it.each([
    [{ granted: true, canAskAgain: true }, { granted: false }, 'grantedWhileInUse'],
    [{ granted: true, canAskAgain: true, android: { accuracy: 'coarse' } }, { granted: false }, 'grantedWhileInUse'],
    [{ granted: true, canAskAgain: true }, { granted: true }, 'grantedAlways'],
    [{ granted: false, canAskAgain: true }, undefined, 'denied'],
    [{ granted: false, canAskAgain: false }, undefined, 'permanentlyDenied'],
  ])('%j with background %j → %s', (foreground, background, state) => {
    expect(locationState(foreground as never, background as never)).toBe(state);
  });

  it('asks the system only when requesting', async () => {
    mockLocation.getForegroundPermissionsAsync.mockResolvedValue({ granted: false, canAskAgain: true });
    mockLocation.requestForegroundPermissionsAsync.mockResolvedValue({ granted: true, canAskAgain: true });
    mockLocation.getBackgroundPermissionsAsync.mockResolvedValue({ granted: false });
    await expect(services.checkLocationPermission()).resolves.toBe('denied');
    expect(mockLocation.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    await expect(services.requestLocationPermission()).resolves.toBe('grantedWhileInUse');
  });
});

describe('the image picker', () => {
  it('opens the single-image picker without compression and answers a file URL', async () => {
    mockPicker.launchImageLibraryAsync.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///data/user/0/cache/ImagePicker/a%20b.jpg', fileName: 'a b.jpg' }] });
    const picked = await services.pickImageFile();
    expect(mockPicker.launchImageLibraryAsync).toHaveBeenCalledWith({ mediaTypes: ['images'], allowsMultipleSelection: false, quality: 1, allowsEditing: false });
    expect(picked?.name).toBe('a b.jpg');
    expect(picked?.location.equals(Url.parse('file:///data/user/0/cache/ImagePicker/a%20b.jpg'))).toBe(true);
    mockPicker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
    await expect(services.pickImageFile()).resolves.toBeNull();
  });
});

describe('the other system services', () => {
  it('hands URLs to other apps and fails when none accepts them', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValueOnce(true).mockRejectedValueOnce(new Error('No activity found'));
    await services.openExternally(Url.parse('tel:+15551234567'));
    expect(open).toHaveBeenCalledWith('tel:+15551234567');
    await expect(services.openExternally(Url.parse('https://partner.example/'))).rejects.toThrow('No activity found');
  });

  it('routes the back action to subscribers and closes the app by finishing the activity', () => {
    const remove = jest.fn();
    const add = jest.spyOn(BackHandler, 'addEventListener').mockReturnValue({ remove } as never);
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    const handler = () => true;
    const unsubscribe = services.subscribeBackAction(handler);
    expect(add).toHaveBeenCalledWith('hardwareBackPress', handler);
    unsubscribe();
    expect(remove).toHaveBeenCalled();
    services.closeApp();
    expect(exit).toHaveBeenCalled();
  });

  it('opens the store box in the app\'s documents directory, once', async () => {
    await services.localStore.initialise();
    const box = await services.localStore.openBox('varnola_cache');
    expect(await services.localStore.openBox('varnola_cache')).toBe(box);
    expect(mockCreateMMKV.mock.calls).toEqual([[{ id: 'varnola_cache', path: '/data/user/0/com.varnola.merchant/files/' }]]);
  });
});
