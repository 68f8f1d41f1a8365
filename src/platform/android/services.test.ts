/*
 * Checks the object that `androidServices()` builds, with the native libraries under it replaced
 * by mocks, so what is tested is the mapping between the app's calls and theirs. A test sets the
 * answers of a mock, calls a service, then looks at the result and at what reached the library.
 * One services object serves all the tests, and the mocks are shared too: `beforeEach` drops their
 * recorded calls and the written files but not the answers set on them, so a test has to set the
 * answers it depends on.
 */
import { BackHandler, Linking } from 'react-native';
import { Url } from '../../core/url';
import { androidServices } from './services';

// Importing services.ts also loads the web view component. No test here renders it, so a component
// that draws nothing is enough for the import to succeed.
jest.mock('react-native-webview', () => ({ WebView: () => null }));
// expo-file-system's legacy module: both functions are asynchronous module
// functions, resolving with nothing; deleteAsync with `idempotent` does not
// fail on a missing file.
const mockFileSystem = {
  written: new Map<string, string>(),
  writeAsStringAsync: jest.fn(async (uri: string, contents: string, options: { encoding?: string }) => {
    // A write in another encoding would put the Base64 letters themselves into the file, and the
    // dialog would then copy text instead of a PDF.
    if (options.encoding !== 'base64') throw new Error('expected a base64 write');
    mockFileSystem.written.set(uri, contents);
  }),
  deleteAsync: jest.fn(async (uri: string, options: { idempotent?: boolean }) => {
    // `Map.delete` answers false for a missing key, so deleting an absent file rejects unless the
    // caller passed `idempotent`.
    if (!mockFileSystem.written.delete(uri) && !options.idempotent) throw new Error(`File '${uri}' could not be deleted because it could not be found`);
  }),
};
jest.mock('expo-file-system', () => ({
  Paths: { cache: { uri: 'file:///data/user/0/com.varnola.merchant/cache/' }, document: { uri: 'file:///data/user/0/com.varnola.merchant/files/' } },
  File: class {
    /**
     * Makes a save through the synchronous `File.write` fail with this message, instead of passing
     * because the result looks the same.
     */
    write() {
      throw new Error('File.write holds the JavaScript thread while it decodes and writes');
    }
  },
}));
jest.mock('expo-file-system/legacy', () => ({
  EncodingType: { UTF8: 'utf8', Base64: 'base64' },
  // The arrow functions look up `mockFileSystem` when called. Jest hoists this factory above the
  // imports and may run it before the constant is initialised, so passing the functions directly
  // could fail at load.
  writeAsStringAsync: (...args: [string, string, { encoding?: string }]) => mockFileSystem.writeAsStringAsync(...args),
  deleteAsync: (...args: [string, { idempotent?: boolean }]) => mockFileSystem.deleteAsync(...args),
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
// services.ts calls `preventAutoHideAsync().catch(...)` while it is being loaded. A mock returning
// undefined would break the import itself, before any test runs.
jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(() => Promise.resolve()), hideAsync: jest.fn(() => Promise.resolve()) }));
/**
 * Returns a new object for each call, so two equal references can only come from a box that was
 * kept.
 */
const mockCreateMMKV = jest.fn((config: unknown) => ({ config }));
jest.mock('react-native-mmkv', () => ({ createMMKV: (config: unknown) => mockCreateMMKV(config) }));

const services = androidServices();
/**
 * Twelve Base64 characters without padding stand for 12 / 4 * 3 = 9 bytes, which keeps
 * `byteLength` true to the text.
 */
const document = { base64: 'JVBERi0xLjQK', byteLength: 9 };

beforeEach(() => {
  // Clears calls but keeps implementations, so the file system mock still writes and deletes in
  // the next test.
  jest.clearAllMocks();
  mockFileSystem.written.clear();
});

describe('saving a PDF', () => {
  it('writes the Base64 to a cache file without blocking, offers it to the save dialog and deletes it', async () => {
    let finishWrite = () => undefined as void;
    // Holds the write open until the test calls `finishWrite`. The file is recorded only after
    // that, so a dialog opened too early would find nothing.
    mockFileSystem.writeAsStringAsync.mockImplementationOnce(async (uri, contents) => {
      await new Promise<void>((resolve) => (finishWrite = resolve));
      mockFileSystem.written.set(uri, contents);
    });
    mockSaveDocuments.mockImplementation(async ({ sourceUris }: { sourceUris: string[] }) => {
      // Checked at the moment the dialog would copy. A failure here throws inside the service,
      // which passes it on because it has no cancel code, and `saving` rejects.
      expect(mockFileSystem.written.get(sourceUris[0])).toBe('JVBERi0xLjQK');
      return [{ uri: 'content://downloads/invoice.pdf', name: 'Invoice.pdf', error: null }];
    });
    const saving = services.savePdfDocument(document, 'Invoice.pdf');
    // Lets the pending promise steps run first. Had the service not awaited the write, the dialog
    // would have been called by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(mockSaveDocuments).not.toHaveBeenCalled();
    finishWrite();
    await expect(saving).resolves.toBe('content://downloads/invoice.pdf');
    // The file name holds the time and a random part, so the test takes it from the recorded call
    // and then expects the dialog to get the same one.
    const [[uri]] = mockFileSystem.writeAsStringAsync.mock.calls;
    expect(uri).toMatch(/^file:\/\/\/data\/user\/0\/com\.varnola\.merchant\/cache\/[^/]+\.pdf$/);
    expect(mockSaveDocuments).toHaveBeenCalledWith({ sourceUris: [uri], mimeType: 'application/pdf', fileName: 'Invoice.pdf' });
    expect(mockFileSystem.written.size).toBe(0);
  });

  // The last column is the outcome: null means the save resolves with null, a text means it
  // rejects with that message. The arranging functions run inside the test, after `beforeEach`.
  it.each([
    ['a cancelled dialog resolves with none', () => mockSaveDocuments.mockRejectedValue(Object.assign(new Error('user canceled the document picker'), { code: 'OPERATION_CANCELED' })), null],
    [
      'a failed copy fails',
      () => mockSaveDocuments.mockResolvedValue([{ uri: 'content://downloads/a.pdf', name: 'a.pdf', error: 'No output stream found for destination file' }]),
      'No output stream found for destination file',
    ],
    [
      'a failed write fails',
      () =>
        mockFileSystem.writeAsStringAsync.mockImplementationOnce(async (uri) => {
          mockFileSystem.written.set(uri, 'JVBE'); // part of it reached the disk
          throw new Error('disk full');
        }),
      'disk full',
    ],
  ])('%s, and the cache file is deleted', async (_, arrange, outcome) => {
    arrange();
    const saving = services.savePdfDocument(document, 'a.pdf');
    if (outcome === null) await expect(saving).resolves.toBeNull();
    else await expect(saving).rejects.toThrow(outcome);
    expect(mockFileSystem.written.size).toBe(0);
  });
});

describe('location permission', () => {
  // What expo-location's Android module resolves with: the coarse permission's
  // answer, with the accuracy actually granted.
  const answer = (status: 'granted' | 'denied' | 'undetermined', canAskAgain: boolean, accuracy: 'fine' | 'coarse' | 'none') => ({
    status,
    granted: status === 'granted',
    canAskAgain,
    expires: 'never',
    android: { accuracy },
  });

  beforeEach(() => {
    // As the module does when ACCESS_BACKGROUND_LOCATION is not in the manifest.
    mockLocation.getBackgroundPermissionsAsync.mockRejectedValue(
      Object.assign(new Error('You need to add `ACCESS_BACKGROUND_LOCATION` to the AndroidManifest'), { code: 'ERR_NO_PERMISSION_IN_MANIFEST' }),
    );
  });

  // Only `granted` and `canAskAgain` decide. "Never asked" is not granted but can be asked, so it
  // gives `denied`, as does a first refusal; with `canAskAgain` false it becomes
  // `permanentlyDenied`. The accuracy changes nothing.
  it.each([
    ['precise location granted', 'grantedWhileInUse', answer('granted', true, 'fine')],
    ['approximate location granted', 'grantedWhileInUse', answer('granted', true, 'coarse')],
    ['never asked', 'denied', answer('undetermined', true, 'none')],
    ['refused once', 'denied', answer('denied', true, 'none')],
    ['refused for good', 'permanentlyDenied', answer('denied', false, 'none')],
  ])('%s → %s, checked and requested', async (_, state, response) => {
    mockLocation.getForegroundPermissionsAsync.mockResolvedValue(response);
    mockLocation.requestForegroundPermissionsAsync.mockResolvedValue(response);
    await expect(services.checkLocationPermission()).resolves.toBe(state);
    await expect(services.requestLocationPermission()).resolves.toBe(state);
  });

  it('asks the system only when requesting', async () => {
    mockLocation.getForegroundPermissionsAsync.mockResolvedValue(answer('undetermined', true, 'none'));
    mockLocation.requestForegroundPermissionsAsync.mockResolvedValue(answer('granted', true, 'fine'));
    await expect(services.checkLocationPermission()).resolves.toBe('denied');
    // The check must stay free of dialogs: with both answers prepared and different, using the
    // wrong function would show in the state as well as here.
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
    // The name is the plain `a b.jpg` while the location keeps `%20`; decoding and encoding again
    // must not alter the URL.
    expect(picked?.location.equals(Url.parse('file:///data/user/0/cache/ImagePicker/a%20b.jpg'))).toBe(true);
    // A cancelled pick has null `assets`, so `canceled` has to be tested before their length is
    // read.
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
    // The handler goes to React Native unwrapped, so its return value, true for "handled", reaches
    // the system's back dispatch.
    expect(add).toHaveBeenCalledWith('hardwareBackPress', handler);
    unsubscribe();
    expect(remove).toHaveBeenCalled();
    services.closeApp();
    expect(exit).toHaveBeenCalled();
  });

  it('opens the store box in the app\'s documents directory, once', async () => {
    // Sets the store's directory; `openBox` throws while that is still null.
    await services.localStore.initialise();
    const box = await services.localStore.openBox('varnola_cache');
    expect(await services.localStore.openBox('varnola_cache')).toBe(box);
    expect(mockCreateMMKV.mock.calls).toEqual([[{ id: 'varnola_cache', path: '/data/user/0/com.varnola.merchant/files/' }]]);
  });
});
