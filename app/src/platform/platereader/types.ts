import type React from 'react';

/** What the live picture asks of the screen around it. */
export interface PlateCameraProps {
  /**
   * Called with the texts read so far from one frame (one per scale, then
   * its lines); answers true when they are enough and reading should stop.
   */
  judge: (texts: readonly string[]) => boolean;
  /** The camera or the reader cannot be had (refused, gone, failed to load). */
  onFailure: () => void;
}

/**
 * The camera and the text reader of one system. `Camera` is shown only
 * while the scan view is open: its camera runs while it is mounted.
 */
export interface PlateReader {
  /** Whether this device has a camera and a reader (without asking for the camera). */
  isAvailable(): Promise<boolean>;
  readonly Camera: React.ComponentType<PlateCameraProps>;
}
