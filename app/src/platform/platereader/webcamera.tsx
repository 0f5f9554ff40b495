import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { GuideOverlay } from './guide-overlay';
import { useLatestCallbacks } from './latest-callbacks';
import type { PlateCameraProps } from './types';
import { guideBoxOf, startWebPlateReader, type WebPlateReader } from './webreader';

/** A camera can be had: the page may ask for one and the browser knows a video input. */
export async function isAvailable(): Promise<boolean> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.enumerateDevices) return false;
  if (typeof window !== 'undefined' && !window.isSecureContext) return false;
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.some((device) => device.kind === 'videoinput');
  } catch {
    return false;
  }
}

/** Stops every track of `stream`: the camera's light goes off. */
function stop(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/**
 * The live picture with the guide box. While mounted it holds the camera and
 * reads frame after frame, one at a time, until `judge` is satisfied; on
 * unmount the camera's tracks are stopped and the reader ends.
 */
export function WebPlateCamera({ judge, onFailure }: PlateCameraProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [aspect, setAspect] = useState(16 / 9);
  const { judgeRef, failRef } = useLatestCallbacks({ judge, onFailure });

  useEffect(() => {
    let ended = false;
    let stream: MediaStream | null = null;
    let reader: WebPlateReader | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const shown = video.current;

    const readFrames = async () => {
      const element = video.current;
      if (ended || !reader || !element) return;
      if (element.readyState >= 2 && element.videoWidth > 0) {
        const { videoWidth: width, videoHeight: height } = element;
        let done = false;
        await reader.read(element, width, height, guideBoxOf(width, height), (texts) => {
          if (ended) return true;
          done = judgeRef.current(texts);
          return done;
        });
        if (done || ended) return;
      }
      timer = setTimeout(() => void readFrames().catch(fail), 0);
    };
    const fail = () => {
      if (!ended) failRef.current();
    };

    (async () => {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
      });
      if (ended) return stop(stream);
      const element = video.current;
      if (!element) return;
      element.srcObject = stream;
      element.onloadedmetadata = () => {
        if (element.videoWidth > 0) setAspect(element.videoWidth / element.videoHeight);
      };
      await element.play();
      // The reader loads while the picture is already on show.
      const started = await startWebPlateReader();
      if (ended) return void started.close();
      reader = started;
      await readFrames();
    })().catch(fail);

    return () => {
      ended = true;
      if (timer !== undefined) clearTimeout(timer);
      stop(stream);
      if (shown) shown.srcObject = null;
      void reader?.close();
    };
  }, [judgeRef, failRef]);

  return (
    <View style={styles.fill} testID="plate-scan-camera">
      <View style={[styles.frame, { aspectRatio: aspect }]}>
        <video ref={video} muted playsInline autoPlay style={videoStyle} />
        <GuideOverlay aspect={aspect} />
      </View>
    </View>
  );
}

const videoStyle: React.CSSProperties = {
  width: '100%',
  height: '100%',
  objectFit: 'fill',
  display: 'block',
};

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#000' },
  frame: { width: '100%', maxHeight: '100%', position: 'relative' },
});
