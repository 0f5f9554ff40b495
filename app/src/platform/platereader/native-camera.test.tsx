import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { AppState, type AppStateStatus } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PlateScanAction } from '../../pages/list/search/plate-scan';
import { render } from '../../testing/render';
import { plateReader, plateReaderOf, type NativeModuleLookup } from './index';
import type { TextExtractor } from './native-camera';
import type { PlateReader } from './types';

/**
 * expo-camera and expo-file-system stood in: the camera counts its previews
 * and hands out a new picture file for every takePictureAsync; the file
 * system records which files were deleted.
 */
const mockPhone = {
  previews: 0,
  pictures: [] as string[],
  deleted: [] as string[],
  permission: { granted: true, canAskAgain: true },
  asked: 0,
};

// Jest hoists this call above the imports, so the factory may refer to outer variables only if
// their names start with `mock`, and it fetches React itself.
jest.mock('expo-camera', () => {
  const react: typeof React = jest.requireActual('react');
  const CameraView = react.forwardRef(function CameraView(
    props: { onCameraReady?: () => void },
    ref: React.Ref<unknown>,
  ) {
    // The handle is attached before passive effects run, so `camera.current` is already set when
    // `onCameraReady` starts the reading loop.
    react.useImperativeHandle(ref, () => ({
      takePictureAsync: () => {
        // Numbering by pictures taken so far gives 0.jpg, 1.jpg and so on. Deletions are matched
        // by URI, so each must be unique within a test.
        const uri = `file:///data/cache/Camera/${mockPhone.pictures.length}.jpg`;
        mockPhone.pictures.push(uri);
        return Promise.resolve({ uri, width: 4032, height: 3024 });
      },
    }));
    const { onCameraReady } = props;
    // The camera component passes a new `onCameraReady` on each render, so this effect is cleaned
    // up and run again. The count goes down and up by one and stays at 1 while mounted.
    react.useEffect(() => {
      mockPhone.previews += 1;
      onCameraReady?.();
      return () => {
        mockPhone.previews -= 1;
      };
    }, [onCameraReady]);
    return null;
  });
  return {
    CameraView,
    Camera: {
      getCameraPermissionsAsync: () => Promise.resolve({ ...mockPhone.permission }),
      // Asking does not change the answer: a permission that starts as refused stays refused, and
      // `asked` shows whether the prompt was reached.
      requestCameraPermissionsAsync: () => {
        mockPhone.asked += 1;
        return Promise.resolve({ ...mockPhone.permission });
      },
    },
  };
});

jest.mock('expo-file-system', () => ({
  File: class {
    mockUri: string;
    constructor(mockUri: string) {
      this.mockUri = mockUri;
    }
    /**
     * `discardPicture` checks this before deleting, so a URI already recorded as deleted is not
     * recorded twice.
     */
    get exists() {
      return !mockPhone.deleted.includes(this.mockUri);
    }
    delete() {
      mockPhone.deleted.push(this.mockUri);
    }
  },
}));

/**
 * The two plates are spelled differently on purpose of matching: `onFound` is expected to give the
 * list's own spelling, so a reading of "SK BA 123AB" must come back as "BA-123AB".
 */
const LIST = [
  { id: 1, truck_reg_no: 'BA-123AB', company_name: 'Doprava' },
  { id: 2, truck_reg_no: 'ZA 456 KO', company_name: 'Žilina' },
];

/**
 * The recognition module stood in: each picture reads as the next of
 * `frames`; after the last one a reading stays under way until `finish`.
 */
function standInExtractor(frames: string[][]) {
  const read: string[] = [];
  let finish: (blocks: string[]) => void = () => undefined;
  const extractor: TextExtractor = {
    isSupported: true,
    extractTextFromImage: (path) => {
      read.push(path);
      const frame = frames.shift();
      // An empty frame is still truthy and resolves as a picture without text; only an exhausted
      // script, where `shift` gives undefined, leaves the reading pending.
      if (frame) return Promise.resolve(frame);
      return new Promise((resolve) => {
        finish = resolve;
      });
    },
  };
  // The wrapper looks `finish` up when called. Returning the variable itself would hand out the
  // initial no-op, because it is reassigned when a reading becomes pending.
  return { extractor, read, finish: (blocks: string[]) => finish(blocks) };
}

const modules =
  (found: Record<string, unknown>): NativeModuleLookup =>
  (name) =>
    found[name] ?? null;

/** Lets the stand-ins' promises and the effects they start run to rest. */
async function settle() {
  // Twenty microtask turns cover the permission, picture and reading promises chained here. No
  // timers are advanced, so a longer promise chain may need more turns.
  await act(async () => {
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
  });
}

async function renderAction(reader: PlateReader, onFound = jest.fn()) {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 400, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={MD3LightTheme}>
        <PlateScanAction data={LIST} onFound={onFound} reader={reader} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // `isAvailable` answers through a promise, so the button must not be looked for before this.
  await settle();
  return onFound;
}

async function openScan() {
  fireEvent.press(screen.getByRole('button', { name: 'Skenovať ŠPZ' }));
  await settle();
}

/**
 * Sorted copies make the order of deletion irrelevant, while a picture left behind or deleted
 * twice still fails.
 */
const expectEveryPictureDeleted = () =>
  expect([...mockPhone.deleted].sort()).toEqual([...mockPhone.pictures].sort());

// URIs start again at 0.jpg in each test, so a stale `deleted` list would make new pictures look
// already gone.
beforeEach(() => {
  mockPhone.previews = 0;
  mockPhone.pictures = [];
  mockPhone.deleted = [];
  mockPhone.permission = { granted: true, canAskAgain: true };
  mockPhone.asked = 0;
});

test('this build without the recognition module (as Expo Go) has no reader and no action', async () => {
  // This reader was built when the module was imported, using the real module lookup rather than
  // `modules`.
  await expect(plateReader.isAvailable()).resolves.toBe(false);
  await renderAction(plateReader);
  expect(screen.queryByRole('button', { name: 'Skenovať ŠPZ' })).toBeNull();
});

test.each<[string, Record<string, unknown>, boolean]>([
  ['neither module', {}, false],
  ['the camera only (Expo Go)', { ExpoCamera: {} }, false],
  ['the reader only', { ExpoTextExtractor: { isSupported: true } }, false],
  [
    'a reader this device cannot run',
    { ExpoTextExtractor: { isSupported: false }, ExpoCamera: {} },
    false,
  ],
  ['both', { ExpoTextExtractor: { isSupported: true }, ExpoCamera: {} }, true],
])('with %s the scan is available: %s', async (_name, found, available) => {
  await expect(plateReaderOf(modules(found)).isAvailable()).resolves.toBe(available);
});

function phoneReader(frames: string[][]) {
  const stand = standInExtractor(frames);
  const reader = plateReaderOf(modules({ ExpoTextExtractor: stand.extractor, ExpoCamera: {} }));
  return { reader, ...stand };
}

// In the second case the block splits into "ZA 456 KO" and "SLOVENSKO", so the plate can match as
// a line of its own although the whole block holds more.
test.each<[string, string[][], string]>([
  ['read in one block', [['SK BA 123AB']], 'BA-123AB'],
  [
    'on one line of a block, after pictures with nothing near',
    [[], ['XX999'], ['ZA 456 KO\nSLOVENSKO']],
    'ZA 456 KO',
  ],
])(
  'a plate %s is found: the view closes, the preview ends, no picture is kept',
  async (_name, frames, plate) => {
    const { reader, read } = phoneReader(frames);
    const onFound = await renderAction(reader);
    await openScan();
    expect(onFound).toHaveBeenCalledWith(plate);
    expect(onFound).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('plate-scan-view')).toBeNull();
    expect(mockPhone.previews).toBe(0);
    expect(read.length).toBeGreaterThanOrEqual(frames.length);
    expectEveryPictureDeleted();
  },
);

test('a plate one confusion away is offered under "Myslíte:" and found only when picked', async () => {
  // "8A1Z3AB" differs from BA123AB in two characters, 8 for B and Z for 2.
  const { reader, finish } = phoneReader([['8A1Z3AB']]);
  const onFound = await renderAction(reader);
  await openScan();
  expect(screen.getByText('Myslíte:')).toBeTruthy();
  expect(onFound).not.toHaveBeenCalled();
  fireEvent.press(screen.getByRole('button', { name: 'BA-123AB' }));
  expect(onFound).toHaveBeenCalledWith('BA-123AB');
  // Picture 1.jpg was still being read when the view closed. Its file is deleted once that reading
  // ends, so the final check needs this.
  finish([]);
  await settle();
  expect(mockPhone.previews).toBe(0);
  expectEveryPictureDeleted();
});

test('a plate not in the list shows "Nenašlo sa v zozname" and reading goes on; closing ends it', async () => {
  const { reader, read, finish } = phoneReader([['TT 999 ZZ']]);
  const onFound = await renderAction(reader);
  await openScan();
  expect(screen.getByText('TT999ZZ')).toBeTruthy();
  expect(screen.getByText('Nenašlo sa v zozname')).toBeTruthy();
  // The next picture is being read while the first one shows.
  expect(mockPhone.previews).toBe(1);
  // One picture has been judged and the second is pending, which stops the loop from taking a
  // third.
  expect(read.length).toBe(2);
  fireEvent.press(screen.getByRole('button', { name: 'Zavrieť skenovanie' }));
  expect(screen.queryByTestId('plate-scan-view')).toBeNull();
  expect(mockPhone.previews).toBe(0);
  // The reading under way ends after the view: its picture is deleted, nothing more is taken.
  const taken = mockPhone.pictures.length;
  // This text would match the list, so `onFound` staying silent shows that a reading ending after
  // unmount is not judged.
  finish(['BA 123AB']);
  await settle();
  expect(mockPhone.pictures.length).toBe(taken);
  expect(onFound).not.toHaveBeenCalled();
  expectEveryPictureDeleted();
});

test('the app leaving the foreground closes the view and ends the preview', async () => {
  const listeners: ((state: AppStateStatus) => void)[] = [];
  // jest-expo's AppState is a mock already: spyOn hands back that mock, so
  // its own implementation is put back afterwards (mockRestore would drop it).
  const spy = jest.spyOn(AppState, 'addEventListener');
  const own = spy.getMockImplementation();
  spy.mockImplementation((_type, listener) => {
    listeners.push(listener);
    return {
      remove: () => listeners.splice(listeners.indexOf(listener), 1),
    } as ReturnType<typeof AppState.addEventListener>;
  });
  try {
    // With no scripted frames the very first reading stays pending, so nothing but the state
    // change can close the view.
    const { reader, finish } = phoneReader([]);
    await renderAction(reader);
    await openScan();
    expect(mockPhone.previews).toBe(1);
    act(() => {
      // Iterates over a copy, since a listener that closes the view may lead to its own removal
      // from the array.
      for (const listener of [...listeners]) listener('background');
    });
    expect(screen.queryByTestId('plate-scan-view')).toBeNull();
    expect(mockPhone.previews).toBe(0);
    finish([]);
    await settle();
    expectEveryPictureDeleted();
  } finally {
    if (own) spy.mockImplementation(own);
    else spy.mockRestore();
  }
});

// The last column is how many permission prompts are expected: a refusal with `canAskAgain` false
// must not prompt.
test.each<[string, { granted: boolean; canAskAgain: boolean }, number]>([
  ['refused when asked', { granted: false, canAskAgain: true }, 1],
  ['refused before for good', { granted: false, canAskAgain: false }, 0],
])(
  'a camera permission %s shows "Kamera nie je k dispozícii." and takes no picture',
  async (_name, permission, asked) => {
    mockPhone.permission = permission;
    const { reader } = phoneReader([['BA123AB']]);
    const onFound = await renderAction(reader);
    await openScan();
    expect(screen.getByText('Kamera nie je k dispozícii.')).toBeTruthy();
    expect(mockPhone.asked).toBe(asked);
    // The preview is mounted only after permission is granted, so a refusal leaves both the
    // preview count and the picture list empty.
    expect(mockPhone.previews).toBe(0);
    expect(mockPhone.pictures).toEqual([]);
    expect(onFound).not.toHaveBeenCalled();
  },
);
