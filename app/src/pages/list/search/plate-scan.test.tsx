import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { AppState, type AppStateStatus } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { PlateCameraProps, PlateReader } from '../../../platform/platereader/types';
import { render } from '../../../testing/render';
import { PlateScanAction } from './plate-scan';

/**
 * The ids and companies play no part; the frames below are chosen against these two plates.
 */
const LIST = [
  { id: 1, truck_reg_no: 'BA-123AB', company_name: 'Doprava' },
  { id: 2, truck_reg_no: 'ZA 456 KO', company_name: 'Žilina' },
];

/**
 * The phone's recognition module stood in: a camera that, once shown, hands
 * the screen the texts of one frame after another, and counts how many are
 * showing.
 */
function standInReader(available: boolean, frames: string[][]) {
  // An object rather than a number, so that tests read the current count after mounting and
  // unmounting.
  const shown = { cameras: 0 };
  function Camera({ judge }: PlateCameraProps) {
    useEffect(() => {
      shown.cameras += 1;
      // Stops at the first frame judged true, as nothing more needs reading then. If judge changed
      // identity, the effect would run again and replay the frames.
      for (const frame of frames) if (judge(frame)) break;
      return () => {
        shown.cameras -= 1;
      };
    }, [judge]);
    return null;
  }
  const reader: PlateReader = { isAvailable: () => Promise.resolve(available), Camera };
  return { reader, shown };
}

async function renderAction(reader: PlateReader, onFound = jest.fn()) {
  // With initial metrics the provider has its insets at once; otherwise it holds its children back
  // until a native measurement arrives.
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
  // Lets the isAvailable promise settle and its state update render. Without this the button would
  // be missing for every reader, and the test for its absence would prove nothing.
  await act(async () => {});
  return onFound;
}

const open = () => fireEvent.press(screen.getByRole('button', { name: 'Skenovať ŠPZ' }));

test('without a recognition module the action is absent', async () => {
  await renderAction(standInReader(false, []).reader);
  expect(screen.queryByRole('button', { name: 'Skenovať ŠPZ' })).toBeNull();
});

// In the first row the country letters are cut off: SKBA123AB contains BA123AB from its third
// sign. In the second, the empty frame and XX999 must leave the scan running until the third
// frame.
test.each<[string, string[][], string]>([
  ['equal', [['SK BA 123AB']], 'BA-123AB'],
  ['after frames that read nothing and nothing near', [[''], ['XX999'], ['ZA456KO']], 'ZA 456 KO'],
])('a plate read %s is found: the view closes with it', async (_name, frames, plate) => {
  const { reader, shown } = standInReader(true, frames);
  const onFound = await renderAction(reader);
  open();
  expect(onFound).toHaveBeenCalledWith(plate);
  // The callback must fire once, and the camera must be gone along with the view.
  expect(onFound).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('plate-scan-view')).toBeNull();
  expect(shown.cameras).toBe(0);
});

// Both 8A1Z3AB and BA123AB have the confusion form 8A123A8: distance 0, yet not equal as read, so
// the operator has to confirm.
test('a plate one confusion away is offered under "Myslíte:" and found only when picked', async () => {
  const { reader } = standInReader(true, [['8A1Z3AB']]);
  const onFound = await renderAction(reader);
  open();
  expect(screen.getByText('Myslíte:')).toBeTruthy();
  expect(onFound).not.toHaveBeenCalled();
  fireEvent.press(screen.getByRole('button', { name: 'BA-123AB' }));
  expect(onFound).toHaveBeenCalledWith('BA-123AB');
  expect(screen.queryByTestId('plate-scan-view')).toBeNull();
});

test('a plate not in the list shows the text read with "Nenašlo sa v zozname"; close ends the camera', async () => {
  const { reader, shown } = standInReader(true, [['TT 999 ZZ']]);
  const onFound = await renderAction(reader);
  open();
  expect(screen.getByText('TT999ZZ')).toBeTruthy();
  expect(screen.getByText('Nenašlo sa v zozname')).toBeTruthy();
  // A reading without a match does not end the scan, so the camera is still mounted until the
  // close button is pressed.
  expect(shown.cameras).toBe(1);
  fireEvent.press(screen.getByRole('button', { name: 'Zavrieť skenovanie' }));
  expect(screen.queryByTestId('plate-scan-view')).toBeNull();
  expect(shown.cameras).toBe(0);
  expect(onFound).not.toHaveBeenCalled();
});

test('the app leaving the foreground closes the view and ends the camera', async () => {
  // Collects the listeners so that the test can send a state change itself.
  const listeners: ((state: AppStateStatus) => void)[] = [];
  const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener);
    return {
      remove: () => listeners.splice(listeners.indexOf(listener), 1),
    } as ReturnType<typeof AppState.addEventListener>;
  });
  try {
    const { reader, shown } = standInReader(true, [['TT999ZZ']]);
    await renderAction(reader);
    open();
    expect(shown.cameras).toBe(1);
    act(() => {
      // Loops over a copy, since closing the view removes its listener from the array.
      for (const listener of [...listeners]) listener('background');
    });
    expect(screen.queryByTestId('plate-scan-view')).toBeNull();
    expect(shown.cameras).toBe(0);
  } finally {
    // Restored even when an expectation fails, so the mock cannot leak into other tests.
    spy.mockRestore();
  }
});
