// The QR camera in the browser: the back camera through getUserMedia in a <video>, its frames
// decoded in JavaScript. Every track is stopped when the view reads a code, fails or unmounts.
import { createElement, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { errorText, log } from '@/state/log';
import { decodeQrFrame, frameSize } from './qrFrames';
import type { EnsureCameraPermission, QrScannerProps } from './qrScanner.shared';

export * from './qrScanner.shared';

/** Time between two decoded frames. */
const FRAME_MS = 120;
/**
 * A bare facingMode is a preference, so a machine with only a front camera can still supply a
 * stream.
 */
const CONSTRAINTS: MediaStreamConstraints = { video: { facingMode: 'environment' }, audio: false };

const stopAll = (stream: MediaStream) => stream.getTracks().forEach((t) => t.stop());

export function QrScanner({ onRead, onError, style, testID }: QrScannerProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  // The camera effect runs once per mount and reads its callbacks through this ref, so a parent
  // passing new functions does not restart the camera.
  const handlers = useRef({ onRead, onError });
  useEffect(() => {
    handlers.current = { onRead, onError };
  });

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });

    // May run more than once, for example after a read and again on unmount, so each step
    // tolerates being already done.
    const stop = () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      if (stream) stopAll(stream);
      stream = null;
      if (video.current) video.current.srcObject = null;
    };
    const fail = (err: unknown) => {
      // A failure that arrives after a read or an unmount is neither logged nor reported.
      if (stopped) return;
      log('warn', 'camera', 'camera failed', { error: errorText(err) });
      stop();
      handlers.current.onError?.();
    };
    const tick = () => {
      timer = undefined;
      if (stopped) return;
      const v = video.current;
      // Waits until the video has a current frame and a real size; reading image data of zero
      // width or height would throw.
      if (v && context && v.readyState >= 2 && v.videoWidth > 0 && v.videoHeight > 0) {
        const { width, height } = frameSize(v.videoWidth, v.videoHeight);
        canvas.width = width;
        canvas.height = height;
        context.drawImage(v, 0, 0, width, height);
        const text = decodeQrFrame(context.getImageData(0, 0, width, height).data, width, height);
        if (text !== null) {
          // Stopping first means the camera is released before the handler runs, and one mount
          // hands over at most one code.
          stop();
          handlers.current.onRead(text);
          return;
        }
      }
      // The next frame is scheduled only after this one is decoded, so decodes never overlap. If
      // one takes 40 ms, the next starts about 160 ms after it began.
      timer = setTimeout(tick, FRAME_MS);
    };

    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media?.getUserMedia) {
      fail(new Error('no camera access in this browser'));
      return stop;
    }
    media.getUserMedia(CONSTRAINTS).then((s) => {
      // A pending camera request cannot be cancelled. If the view unmounted meanwhile, the stream
      // arrives after stop has run and must be ended here.
      if (stopped) {
        stopAll(s);
        return;
      }
      // Stored before the video check, so that the stop inside fail also ends these tracks.
      stream = s;
      const v = video.current;
      if (!v) {
        fail(new Error('no video element'));
        return;
      }
      v.srcObject = s;
      v.play().catch(() => {
        // Muted inline video plays without a gesture; frames are read either way.
      });
      tick();
    }, fail);
    return stop;
  }, []);

  return (
    <View style={[styles.box, style]} testID={testID}>
      {createElement('video', {
        ref: video,
        muted: true,
        autoPlay: true,
        playsInline: true,
        style: { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
      })}
    </View>
  );
}

export function useCameraPermission(): EnsureCameraPermission {
  return ensureCamera;
}

async function ensureCamera(): Promise<boolean> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia) return false;
  try {
    // Only a definite answer returns here. A state of "prompt", or undefined where there is no
    // permissions API, goes on to open the camera.
    const state = (await navigator.permissions?.query({ name: 'camera' as PermissionName }))?.state;
    if (state === 'granted') return true;
    if (state === 'denied') return false;
  } catch {
    // Browsers that cannot tell are asked below.
  }
  try {
    // Opening the camera is what makes the browser ask. Only the answer matters, so the stream is
    // stopped at once.
    stopAll(await media.getUserMedia(CONSTRAINTS));
    return true;
  } catch (err) {
    log('info', 'camera', 'camera refused', { error: errorText(err) });
    return false;
  }
}

const styles = StyleSheet.create({ box: { overflow: 'hidden' } });
