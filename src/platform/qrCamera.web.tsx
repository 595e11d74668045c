/**
 * The browser's QR camera: frames from getUserMedia decoded with the bundled
 * decoder (expo-camera's web scanner would fetch a wasm decoder from a CDN).
 * Without a camera, or when the browser refuses one, the permission reads as
 * not granted. A picture file can be read instead: desktops rarely have a
 * rear camera, and browser tests scan a generated picture this way.
 */
import React, { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import { View } from 'react-native';
import { log } from '../ground/log';
import type { CameraPermission, QrCamera, QrCameraViewProps, QrPicturePickerProps } from './qrCamera.shared';
import { MAX_FRAME_SIDE, MAX_PICTURE_SIDE, fitWithin, loadQrDecoder, type QrDecoder } from './qrFrames';

/** Pictures larger than this are not read (a phone photo is a few MB). */
const MAX_PICTURE_BYTES = 20 * 1024 * 1024;
const FRAME_INTERVAL_MS = 150;

const VIDEO_CONSTRAINTS: MediaStreamConstraints = { video: { facingMode: 'environment' }, audio: false };

function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

async function askForCamera(): Promise<Exclude<CameraPermission, 'unknown'>> {
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.getUserMedia) return 'denied';
  try {
    if (media.enumerateDevices) {
      const devices = await media.enumerateDevices();
      if (!devices.some((device) => device.kind === 'videoinput')) return 'denied';
    }
    stopStream(await media.getUserMedia(VIDEO_CONSTRAINTS));
    return 'granted';
  } catch (error) {
    log.info('qr camera: no camera for the scanner:', error instanceof Error ? error.name : 'unknown');
    return 'denied';
  }
}

function useCameraPermission() {
  const [permission, setPermission] = useState<CameraPermission>('unknown');
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const request = useCallback(async () => {
    const answer = await askForCamera();
    if (alive.current) setPermission(answer);
  }, []);
  return { permission, request };
}

function pixelsOf(source: CanvasImageSource, width: number, height: number, max: number, canvas: HTMLCanvasElement) {
  const size = fitWithin(width, height, max);
  if (size.width === 0) return null;
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(source, 0, 0, size.width, size.height);
  return context.getImageData(0, 0, size.width, size.height);
}

function QrCameraView({ onCode, style }: QrCameraViewProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const report = useRef(onCode);
  report.current = onCode;

  useEffect(() => {
    let alive = true;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let decode: QrDecoder | null = null;
    loadQrDecoder().then(
      (loaded) => {
        decode = loaded;
      },
      (error: unknown) => log.warn('qr camera: the decoder did not load:', error instanceof Error ? error.name : 'unknown'),
    );
    const canvas = document.createElement('canvas');
    const tick = () => {
      if (!alive) return;
      const element = video.current;
      if (decode && element && element.readyState >= 2 && report.current) {
        const pixels = pixelsOf(element, element.videoWidth, element.videoHeight, MAX_FRAME_SIDE, canvas);
        const text = pixels ? decode(pixels) : null;
        if (text) report.current?.(text);
      }
      timer = setTimeout(tick, FRAME_INTERVAL_MS);
    };
    globalThis.navigator?.mediaDevices?.getUserMedia(VIDEO_CONSTRAINTS).then(
      (opened) => {
        if (!alive) {
          stopStream(opened);
          return;
        }
        stream = opened;
        const element = video.current;
        if (element) {
          element.srcObject = opened;
          void element.play().catch(() => undefined);
        }
        tick();
      },
      (error: unknown) => log.warn('qr camera: the camera did not open:', error instanceof Error ? error.name : 'unknown'),
    );
    return () => {
      alive = false;
      if (timer !== null) clearTimeout(timer);
      stopStream(stream);
    };
  }, []);

  return (
    <View style={style}>
      <video ref={video} muted playsInline autoPlay style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
    </View>
  );
}

async function decodePicture(file: File): Promise<string | null> {
  if (file.size > MAX_PICTURE_BYTES || !file.type.startsWith('image/')) return null;
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    const pixels = pixelsOf(image, image.naturalWidth, image.naturalHeight, MAX_PICTURE_SIDE, document.createElement('canvas'));
    return pixels ? (await loadQrDecoder())(pixels, true) : null;
  } catch (error) {
    log.warn('qr camera: the picture could not be read:', error instanceof Error ? error.name : 'unknown');
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

function QrPicturePicker({ renderButton, onCode, onNoCode }: QrPicturePickerProps) {
  const input = useRef<HTMLInputElement | null>(null);
  const open = useCallback(() => input.current?.click(), []);
  const onChange = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Cleared so that choosing the same picture again reports again.
    event.target.value = '';
    if (!file) return;
    const text = await decodePicture(file);
    if (text) onCode(text);
    else onNoCode();
  };
  return (
    <>
      {renderButton(open)}
      <input
        ref={input}
        type="file"
        accept="image/*"
        aria-hidden
        tabIndex={-1}
        data-testid="qr-picture-input"
        style={{ display: 'none' }}
        onChange={(event) => void onChange(event)}
      />
    </>
  );
}

export const qrCamera: QrCamera = { useCameraPermission, QrCameraView, QrPicturePicker } satisfies QrCamera;
