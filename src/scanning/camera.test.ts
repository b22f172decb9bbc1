/*
 * Checks the two pure steps of camera choice, label to lens direction and list to camera, on plain
 * values without a browser.
 */
import { describe, expect, it } from 'vitest';
import { _chooseLabelCamera, _lensDirectionFromLabel, type CameraDescription } from './camera.ui';

describe('camera choice', () => {
  // The empty label, which browsers give before camera access is granted, matches no word and
  // falls through to external.
  it.each([
    ['camera2 0, facing back', 'back'],
    ['Back Camera', 'back'],
    ['Rear camera', 'back'],
    ['camera2 1, facing front', 'front'],
    ['FaceTime HD Camera', 'front'],
    ['USB Video Device', 'external'],
    ['', 'external'],
  ])('%j faces %s', (label, lens) => {
    expect(_lensDirectionFromLabel(label)).toBe(lens);
  });

  it('takes the first back camera, else the first camera', () => {
    const cam = (id: string, lensDirection: CameraDescription['lensDirection']) => ({
      id,
      name: id,
      lensDirection,
      sensorOrientation: 0,
    });
    expect(_chooseLabelCamera([cam('f', 'front'), cam('b1', 'back'), cam('b2', 'back')])?.id).toBe('b1');
    // With no back camera, list order alone decides: the front one wins by coming first.
    expect(_chooseLabelCamera([cam('f', 'front'), cam('x', 'external')])?.id).toBe('f');
    expect(_chooseLabelCamera([])).toBeUndefined();
  });
});
