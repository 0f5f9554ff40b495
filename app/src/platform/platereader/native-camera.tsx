import { Camera, CameraView } from 'expo-camera';
import { File } from 'expo-file-system';
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { GuideOverlay } from './guide-overlay';
import { useLatestCallbacks } from './latest-callbacks';
import type { PlateCameraProps } from './types';

/**
 * The on-device text recognition module (expo-text-extractor: ML Kit on
 * Android, Apple's Vision on iOS). It reads a picture file and answers with
 * the blocks of text found in it.
 */
export interface TextExtractor {
  readonly isSupported: boolean;
  extractTextFromImage(path: string): Promise<string[]>;
}

/** The camera's own preview is 4:3 on both phones; the guide box sits in its middle. */
const PREVIEW_ASPECT = 3 / 4;

/** The texts of one picture for the screen's judge: each block, then each of its lines. */
export function textsOfBlocks(blocks: readonly string[]): string[] {
  const lines = blocks.flatMap((block) => block.split(/\r?\n/)).filter((line) => line !== '');
  return [...blocks, ...lines.filter((line) => !blocks.includes(line))];
}

/** Removes a picture the camera wrote into the app's cache; a gone file is no fault. */
export function discardPicture(uri: string): void {
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {
    // Nothing left to remove, or the cache is already cleared.
  }
}

/**
 * The phone's live picture with the guide box. While mounted it takes one
 * picture after another (no shutter sound or flash), reads each with
 * `extractor` and deletes it at once, until `judge` is satisfied. The preview
 * ends with the view (unmount); a picture still being taken then is deleted
 * unread.
 */
export function nativePlateCamera(extractor: TextExtractor) {
  return function NativePlateCamera({ judge, onFailure }: PlateCameraProps) {
    const camera = useRef<CameraView>(null);
    const [allowed, setAllowed] = useState(false);
    const [ready, setReady] = useState(false);
    const { judgeRef, failRef } = useLatestCallbacks({ judge, onFailure });

    useEffect(() => {
      let ended = false;
      (async () => {
        let permission = await Camera.getCameraPermissionsAsync();
        if (!permission.granted && permission.canAskAgain && !ended) {
          permission = await Camera.requestCameraPermissionsAsync();
        }
        if (ended) return;
        if (permission.granted) setAllowed(true);
        else failRef.current();
      })().catch(() => {
        if (!ended) failRef.current();
      });
      return () => {
        ended = true;
      };
    }, [failRef]);

    useEffect(() => {
      if (!ready) return;
      let ended = false;
      const readPictures = async () => {
        while (!ended) {
          const view = camera.current;
          if (!view) return;
          const picture = await view.takePictureAsync({
            quality: 0.6,
            exif: false,
            shutterSound: false,
          });
          if (!picture) return;
          let blocks: string[];
          try {
            if (ended) return;
            blocks = await extractor.extractTextFromImage(picture.uri);
          } finally {
            discardPicture(picture.uri);
          }
          if (ended || judgeRef.current(textsOfBlocks(blocks))) return;
        }
      };
      readPictures().catch(() => {
        if (!ended) failRef.current();
      });
      return () => {
        ended = true;
      };
    }, [ready, judgeRef, failRef]);

    return (
      <View style={styles.fill} testID="plate-scan-camera">
        <View style={[styles.frame, { aspectRatio: PREVIEW_ASPECT }]}>
          {allowed ? (
            <CameraView
              ref={camera}
              style={StyleSheet.absoluteFill}
              facing="back"
              mode="picture"
              animateShutter={false}
              onCameraReady={() => setReady(true)}
              onMountError={() => failRef.current()}
            />
          ) : null}
          <GuideOverlay aspect={PREVIEW_ASPECT} />
        </View>
      </View>
    );
  };
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#000' },
  frame: { height: '100%', maxWidth: '100%', position: 'relative' },
});
