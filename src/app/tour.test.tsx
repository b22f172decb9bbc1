/*
 * Checks the tour's geometry helpers as plain functions, then the component through simulated
 * clicks. The geometry cases pass in rectangles and an 800 pixel height, so their results need no
 * real layout. The component cases mount the tour, find its card and buttons by key, and watch a
 * mock callback to see when the tour ends.
 */
import { createRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { byKey, click, mount } from '../../test/support/ui_fake_store';
import { _cardPlacement, _holeFor, _targetRect, OstelTour, type OstelTourStep } from './tour';

/**
 * The ref is never attached to an element, so a mounted tour finds no target and draws no hole.
 * Only the text and the buttons matter to the cases that use it.
 */
const step = (title: string): OstelTourStep => ({
  target: createRef<HTMLElement>(),
  title,
  lead: 'Tap ',
  emphasis: title,
  rest: ' to start.',
});

describe('OstelTour', () => {
  // At height 800 the card stays below the hole while its top plus 230 is at most 710. The last
  // two rows straddle that limit: 494 gives 724 and flips, 474 gives 704 and stays.
  it.each([
    ['no hole: a third of the height', null, { top: 800 / 3 }],
    ['target near the top: below it', { left: 10, top: 40, width: 100, height: 40 }, { top: 40 + 40 + 14 }],
    [
      'target low down: above it',
      { left: 10, top: 600, width: 100, height: 40 },
      { bottom: 800 - (600 - 14) },
    ],
    // below = 480 + 14 = 494; 494 + 230 = 724 > 710 puts it above.
    [
      'just past the bottom reserve: above',
      { left: 0, top: 440, width: 50, height: 40 },
      { bottom: 800 - 426 },
    ],
    ['just inside: below', { left: 0, top: 420, width: 50, height: 40 }, { top: 474 }],
  ])('card placement, %s', (_name, hole, expected) => {
    expect(_cardPlacement(hole, 800)).toEqual(expected);
  });

  it('grows the target by 6 for the hole, and a target not on screen gives none', () => {
    expect(_holeFor({ left: 20, top: 30, width: 100, height: 50 })).toEqual({
      left: 14,
      top: 24,
      width: 112,
      height: 62,
    });
    expect(_holeFor(null)).toBeNull();
    // The overlay is attached, so the null results come from the target: first missing, then
    // created but never put in the document.
    const overlay = document.createElement('div');
    document.body.appendChild(overlay);
    expect(_targetRect(null, overlay)).toBeNull();
    expect(_targetRect(document.createElement('button'), overlay)).toBeNull();
    overlay.remove();
  });

  it('steps through with Next, ends with Done, and Skip ends it on any step', () => {
    const onComplete = vi.fn();
    const view = mount(
      <OstelTour steps={[step('Parcel in'), step('Parcel out'), step('Records')]} onComplete={onComplete} />,
    );
    // Looked up again on every call, so each assertion reads the card as it stands after the
    // latest click.
    const card = () => byKey(view.container, 'ostel-tour-card')!;
    expect(card().textContent).toContain('Quick tour · 1 of 3');
    click(byKey(view.container, 'ostel-tour-next'));
    expect(card().textContent).toContain('Quick tour · 2 of 3');
    expect(card().querySelector('strong')?.textContent).toBe('Parcel out');
    click(byKey(view.container, 'ostel-tour-next'));
    expect(byKey(view.container, 'ostel-tour-next')?.textContent).toBe('Done');
    expect(onComplete).not.toHaveBeenCalled();
    click(byKey(view.container, 'ostel-tour-next'));
    expect(onComplete).toHaveBeenCalledTimes(1);
    view.unmount();

    const skipped = vi.fn();
    // With a single step the first card is also the last, so it offers Done at once.
    const again = mount(<OstelTour steps={[step('Parcel in')]} onComplete={skipped} />);
    expect(byKey(again.container, 'ostel-tour-next')?.textContent).toBe('Done');
    click(byKey(again.container, 'ostel-tour-skip'));
    expect(skipped).toHaveBeenCalledTimes(1);
    again.unmount();
  });
});
