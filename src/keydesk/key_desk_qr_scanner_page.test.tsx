/*
 * Drives the scanner's state without a page, a real camera or a real detector. A fake camera hands
 * over its frame handler, a scripted detector answers from a list, and a settable clock decides
 * which frames are due. Scanning tests start the state first, then push frames at chosen times and
 * look at the message and the calls made.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CameraController, CameraImage, CameraService } from '../scanning/camera.ui';
import {
  KeyDeskQrScannerState,
  QR_SCANNER_CAMERA_UNAVAILABLE,
  QR_SCANNER_DEFAULT_MESSAGE,
  QR_SCANNER_FOREIGN_CODE,
} from './key_desk_qr_scanner_page';

/**
 * One row of 2 pixels at 4 bytes each makes 8 bytes, the unpadded RGBA layout the scanner accepts.
 */
const frame: CameraImage = {
  width: 2,
  height: 1,
  format: 'rgba',
  planes: [{ bytes: new Uint8ClampedArray(8), bytesPerRow: 8 }],
};

/**
 * Each entry of detections answers one analysed frame; dropped frames consume none, and an
 * exhausted list reads as no codes.
 */
function setup(detections: { rawValue?: string }[][], options: { failCamera?: boolean } = {}) {
  let clock = 0;
  let onFrame: ((image: CameraImage) => void) | null = null;
  const controller = {
    initialize: vi.fn(async () => {}),
    startImageStream: vi.fn(async (handler: (image: CameraImage) => void) => {
      // Kept so that tests can push frames; before the stream starts there is no handler and a
      // frame goes nowhere.
      onFrame = handler;
    }),
    stopImageStream: vi.fn(async () => {}),
    attachPreview: vi.fn(),
    dispose: vi.fn(async () => {}),
  } as unknown as CameraController;
  const camera: CameraService = {
    availableCameras: async () => {
      if (options.failCamera) throw new Error('NotAllowedError');
      return [
        { id: 'front', name: 'Front', lensDirection: 'front', sensorOrientation: 0 },
        { id: 'back', name: 'Back', lensDirection: 'back', sensorOrientation: 0 },
      ];
    },
    open: vi.fn(() => controller),
  };
  const detect = vi.fn(async () => detections.shift() ?? []);
  const finish = vi.fn();
  const state = new KeyDeskQrScannerState({
    camera,
    detector: { detect, close: vi.fn() },
    now: () => clock,
    changed: () => {},
    finish,
  });
  const at = async (ms: number, image: CameraImage = frame) => {
    clock = ms;
    onFrame?.(image);
    // The stream handler discards the analysis promise, so a timer turn lets it settle before the
    // test asserts.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { state, camera, controller, detect, finish, at };
}

describe('the key sticker scanner', () => {
  it('opens the back camera and answers the first sticker text as read, past a foreign code, once', async () => {
    const { state, camera, controller, detect, finish, at } = setup([
      [{ rawValue: 'https://example.com' }, { rawValue: '  OSKEY1:abc==\n' }, { rawValue: 'OSKEY1:second' }],
      [{ rawValue: 'OSKEY1:later' }],
    ]);
    await state.start();
    expect(vi.mocked(camera.open).mock.calls[0]?.[0].id).toBe('back');
    await at(0);
    // The prefix is matched on trimmed text, but the raw value is passed on with its whitespace.
    expect(finish).toHaveBeenCalledWith('  OSKEY1:abc==\n');
    expect(controller.stopImageStream).toHaveBeenCalled();
    // Far beyond the 700 ms interval, so it is the finished state that stops this frame.
    await at(5000);
    expect(finish).toHaveBeenCalledTimes(1);
    expect(detect).toHaveBeenCalledTimes(1);
  });

  it('shows the hint for a foreign code at least 3 seconds, held in view it stays, and drops frames within 700 ms', async () => {
    const foreign = [{ rawValue: 'EAN 5012345678900' }];
    const { state, detect, finish, at } = setup([foreign, foreign, [{ rawValue: '' }], [], []]);
    await state.start();
    await at(0);
    expect(state.message).toBe(QR_SCANNER_FOREIGN_CODE);
    await at(500);
    expect(detect).toHaveBeenCalledTimes(1);
    // This second sighting moves the hint's end from 3000 to 5000; without it the empty read at
    // 4000 would already restore the default message.
    await at(2000);
    // Seen again: the hint stays until 5 s.
    await at(4000);
    expect(state.message).toBe(QR_SCANNER_FOREIGN_CODE);
    await at(5100);
    expect(state.message).toBe(QR_SCANNER_DEFAULT_MESSAGE);
    expect(finish).not.toHaveBeenCalled();
  });

  it.each([
    ['another pixel format', { ...frame, format: 'nv21' as const }],
    ['several planes', { ...frame, planes: [...frame.planes, ...frame.planes] }],
  ])('drops a frame of %s without analysing it', async (_name, image) => {
    const { state, detect, at } = setup([]);
    await state.start();
    await at(0, image);
    expect(detect).not.toHaveBeenCalled();
  });

  it('says when the camera cannot start, and releases a camera that starts after the page closed', async () => {
    const refused = setup([], { failCamera: true });
    await refused.state.start();
    expect(refused.state.message).toBe(QR_SCANNER_CAMERA_UNAVAILABLE);

    const late = setup([]);
    const starting = late.state.start();
    // Start is still waiting for the camera here, so dispose finds no controller to release. Start
    // must notice the closed page after initializing and dispose of the controller itself.
    late.state.dispose();
    await starting;
    expect(late.controller.dispose).toHaveBeenCalled();
    expect(late.state.controller).toBeNull();
  });
});
