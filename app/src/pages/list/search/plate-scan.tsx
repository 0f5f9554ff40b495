/*
 * Offers a plate scan from the title bar and turns what the camera reads into one plate of the
 * loaded list. The action first asks the reader whether it can work here, and mounts the scan view
 * only while it is open. The view hands its camera a judge callback; each frame's texts are
 * matched against the list there, and the result either ends the scan or updates the panel below
 * the picture. A found plate and a picked one leave by the same route: the view closes, then the
 * caller gets the plate's text.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppState, Modal, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';

import { plateReader as defaultReader } from '../../../platform/platereader';
import type { PlateReader } from '../../../platform/platereader/types';
import { TitleBarAction } from './search-bar';
import { CameraGlyph } from './plate-scan-glyph';
import { PlateIndex, type PlateChoice, type PlateMatch } from './plate-match';
import { SCAN_TEXTS } from './plate-scan-texts';

/**
 * With undefined data the view still opens, but it matches against an empty list, so no reading
 * can find a plate.
 */
export interface PlateScanActionProps {
  /** The loaded list, the only plates a scan can answer with. */
  data: readonly unknown[] | undefined;
  /** A plate was found or picked: its text as the card shows it. */
  onFound: (plate: string) => void;
  /** The camera and reader; the system's own unless a test gives one. */
  reader?: PlateReader;
}

/**
 * "Skenovať ŠPZ" in the title bar, where this device has a camera and a
 * reader, and the scan view it opens.
 */
export function PlateScanAction({ data, onFound, reader = defaultReader }: PlateScanActionProps) {
  // False until the reader answers, so the action does not appear and then vanish. A rejected
  // check leaves it false.
  const [available, setAvailable] = useState(false);
  // Closing unmounts the view and with it the camera; the next opening starts again with the hint
  // and fresh refs.
  const [open, setOpen] = useState(false);
  useEffect(() => {
    // Ignores an answer that arrives after unmounting, or from a reader that has since been
    // replaced.
    let mounted = true;
    reader.isAvailable().then(
      (yes) => mounted && setAvailable(yes),
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, [reader]);
  // Kept stable because the view's app state subscription depends on it and would otherwise be
  // renewed at each render.
  const close = useCallback(() => setOpen(false), []);
  const found = useCallback(
    (plate: string) => {
      setOpen(false);
      onFound(plate);
    },
    [onFound],
  );
  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!available) return null;
  return (
    <>
      <TitleBarAction
        glyph={CameraGlyph}
        label={SCAN_TEXTS.scan}
        onPress={() => setOpen(true)}
        testID="plate-scan-open"
      />
      {open ? (
        <PlateScanView data={data ?? []} reader={reader} onFound={found} onClose={close} />
      ) : null}
    </>
  );
}

/** What the panel under the picture shows. */
type Shown = { kind: 'hint' } | { kind: 'failed' } | Exclude<PlateMatch, { kind: 'found' }>;

export interface PlateScanViewProps {
  data: readonly unknown[];
  reader: PlateReader;
  onFound: (plate: string) => void;
  onClose: () => void;
}

/**
 * The full-screen scan: the live picture with its guide box, the close
 * action (Escape and the back button too), and under it the hint, the plates
 * offered under "Myslíte:" or the text read with "Nenašlo sa v zozname". It
 * closes when the app leaves the foreground (the page is hidden).
 */
export function PlateScanView({ data, reader, onFound, onClose }: PlateScanViewProps) {
  // One index serves all frames, so the plates are collected once per list. New data gives a new
  // index, and through it a new judge.
  const index = useMemo(() => new PlateIndex(data), [data]);
  const [shown, setShown] = useState<Shown>({ kind: 'hint' });
  // Set once plates have been offered: later frames without a match then leave the offer standing,
  // so it does not disappear while the operator reaches for it. A later frame with other near
  // plates still replaces it.
  const nearShown = useRef(false);
  // A ref, not state, because the next frame may be judged before React renders again and must
  // already see it.
  const done = useRef(false);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      // Any state but active closes the view, including the brief inactive one on iOS.
      if (next !== 'active') onClose();
    });
    return () => subscription.remove();
  }, [onClose]);

  // Returns true once the scan has its plate and false while more frames are wanted. Its identity
  // changes only with the index or onFound.
  const judge = useCallback(
    (texts: readonly string[]) => {
      if (done.current) return true;
      const match = index.match(texts);
      if (match.kind === 'found') {
        // Set before the callback, so a frame that comes in while the view is closing cannot
        // report a second plate.
        done.current = true;
        onFound(match.choice.plate);
        return true;
      }
      if (match.kind === 'near') {
        nearShown.current = true;
        // Returning the earlier state object lets React skip the update, so a steady camera
        // reading the same plates frame after frame does not redraw the buttons.
        setShown((before) => (sameChoices(before, match.choices) ? before : match));
      } else if (match.read !== '' && !nearShown.current) {
        // Reached only with some text read and no offer on show; an empty frame leaves the panel
        // as it was. The same text read again keeps the old state.
        setShown((before) =>
          before.kind === 'none' && before.read === match.read ? before : match,
        );
      }
      return false;
    },
    [index, onFound],
  );
  // Replaces whatever the panel showed, and also takes the camera out of the picture area.
  const failed = useCallback(() => setShown({ kind: 'failed' }), []);
  // Marks the scan as done first, as judge does: a frame arriving after the press is then answered
  // true without a second report.
  const pick = (choice: PlateChoice) => {
    done.current = true;
    onFound(choice.plate);
  };

  const Camera = reader.Camera;
  return (
    <Modal visible transparent={false} animationType="none" onRequestClose={onClose}>
      <View style={styles.screen} testID="plate-scan-view" aria-modal role="dialog">
        <Appbar.Header>
          <TitleBarAction
            glyph="close"
            label={SCAN_TEXTS.close}
            onPress={onClose}
            testID="plate-scan-close"
          />
          <Appbar.Content title={SCAN_TEXTS.scan} />
        </Appbar.Header>
        <View style={styles.picture}>
          {shown.kind === 'failed' ? null : <Camera judge={judge} onFailure={failed} />}
        </View>
        <ScrollView style={styles.panel} contentContainerStyle={styles.panelContent}>
          <Panel shown={shown} onPick={pick} />
        </ScrollView>
      </View>
    </Modal>
  );
}

/**
 * Compares the plate texts in their order, so the same plates in another order count as a change.
 * The list elements are left out, since neither the panel nor onFound uses them.
 */
function sameChoices(before: Shown, choices: readonly PlateChoice[]): boolean {
  return (
    before.kind === 'near' &&
    before.choices.length === choices.length &&
    before.choices.every((choice, i) => choice.plate === choices[i]?.plate)
  );
}

/**
 * Needs no default case: Shown excludes a found match, which closes the view instead of being
 * displayed.
 */
function Panel({ shown, onPick }: { shown: Shown; onPick: (choice: PlateChoice) => void }) {
  switch (shown.kind) {
    case 'hint':
      return <Text variant="bodyLarge">{SCAN_TEXTS.hint}</Text>;
    case 'failed':
      return (
        <Text variant="bodyLarge" testID="plate-scan-failed">
          {SCAN_TEXTS.noCamera}
        </Text>
      );
    // The text here is not empty, because judge does not store an empty reading.
    case 'none':
      return (
        <View aria-live="polite" testID="plate-scan-none">
          <Text variant="titleMedium">{shown.read}</Text>
          <Text variant="bodyLarge">{SCAN_TEXTS.notInList}</Text>
        </View>
      );
    // The plate text can serve as key, since choices come from different compared forms and so
    // differ in text.
    case 'near':
      return (
        <View aria-live="polite" testID="plate-scan-near">
          <Text variant="titleMedium">{SCAN_TEXTS.didYouMean}</Text>
          <View style={styles.choices}>
            {shown.choices.map((choice) => (
              <Button
                key={choice.plate}
                mode="outlined"
                onPress={() => onPick(choice)}
                contentStyle={styles.choice}
                testID="plate-scan-choice"
              >
                {choice.plate}
              </Button>
            ))}
          </View>
        </View>
      );
  }
}

/**
 * The panel takes the height of its content up to 40% and scrolls beyond that; the picture fills
 * the rest.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  picture: { flex: 1, backgroundColor: '#000' },
  panel: { flexGrow: 0, maxHeight: '40%' },
  panelContent: { padding: 16, gap: 8 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  choice: { minHeight: 48 },
});
