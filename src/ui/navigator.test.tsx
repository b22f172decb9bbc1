/*
 * Mounts the navigator host around a small probe component and drives it as a user would, with
 * clicks, Escape and scrim taps. The probe hands the navigator's API out to the tests, which open
 * layers through it and then check the returned promise, the inert state of what lies below, and
 * the focus. State changes run inside `act`, so the DOM is up to date when the next assertion
 * reads it.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { byText, click, mount } from '../../test/support/ui_fake_store';
import { type NavigatorApi, NavigatorHost, useNavigator } from './navigator';

let api: NavigatorApi | null = null;
function Grab() {
  api = useNavigator();
  return (
    <button type="button" id="opener">
      open
    </button>
  );
}

/**
 * Focuses the opener first, because giving focus back can be checked only if something below had
 * it. `nav` is a function so that it reads the API from the latest render.
 */
function setup() {
  const view = mount(
    <NavigatorHost>
      <Grab />
    </NavigatorHost>,
  );
  const opener = view.container.querySelector<HTMLButtonElement>('#opener')!;
  opener.focus();
  return { view, nav: () => api!, opener, base: () => view.container.querySelector('.nav-base')! };
}

/**
 * Dispatched on the document, so the key reaches the host whichever element has focus.
 */
function press(key: string) {
  act(() => {
    document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  });
}

describe('NavigatorHost', () => {
  it.each(['dialog', 'sheet', 'page'] as const)(
    'a %s returns its result, makes the screen below inert and gives focus back',
    async (kind) => {
      const { view, nav, opener, base } = setup();
      let result: Promise<string | undefined> | undefined;
      // Picks the method by layer kind, so dialog, sheet and page must all keep the same contract:
      // `close('chosen')` resolves the promise with 'chosen'.
      const open = { dialog: nav().showDialog, sheet: nav().showBottomSheet, page: nav().push }[kind];
      act(() => {
        result = open<string>((close) => (
          <button type="button" onClick={() => close('chosen')}>
            Choose
          </button>
        ));
      });
      const choose = byText(view.container, 'Choose', 'button')!;
      expect(document.activeElement).toBe(choose);
      expect(base().hasAttribute('inert')).toBe(true);
      click(choose);
      await expect(result).resolves.toBe('chosen');
      expect(byText(view.container, 'Choose', 'button')).toBeNull();
      expect(base().hasAttribute('inert')).toBe(false);
      expect(document.activeElement).toBe(opener);
      view.unmount();
    },
  );

  it('Escape closes only the top layer, with no result, unless it may not be dismissed', async () => {
    const { view, nav } = setup();
    let first: Promise<unknown> | undefined;
    let second: Promise<unknown> | undefined;
    act(() => {
      first = nav().showDialog(() => <p>first</p>, { dismissible: false });
    });
    act(() => {
      second = nav().showBottomSheet(() => <p>second</p>);
    });
    // The lower dialog is inert while the sheet covers it, just as the base screen is under a
    // single layer.
    expect(view.container.querySelector('.nav-modal-dialog')?.hasAttribute('inert')).toBe(true);
    press('Escape');
    await expect(second).resolves.toBeUndefined();
    expect(byText(view.container, 'first')).not.toBeNull();
    // Only the undismissible dialog is left now, so this second Escape must change nothing.
    press('Escape');
    expect(byText(view.container, 'first')).not.toBeNull();
    // This promise is still pending at the end; awaiting it would hang the test.
    void first;
    view.unmount();
  });

  it('a tap on the scrim dismisses a dialog; a snack bar shows its text and action', () => {
    const { view, nav } = setup();
    let acted = 0;
    act(() => {
      void nav().showDialog(() => <p>question</p>);
      nav().showSnackBar('Saved.', { actionLabel: 'Undo', onAction: () => acted++ });
    });
    click(view.container.querySelector('.nav-scrim'));
    expect(byText(view.container, 'question')).toBeNull();
    // The text content joins the message and the button label without a space: 'Saved.' and
    // 'Undo'.
    expect(view.container.querySelector('[role="status"]')?.textContent).toBe('Saved.Undo');
    click(byText(view.container, 'Undo', 'button'));
    expect(acted).toBe(1);
    // Using the action also takes the snack bar away.
    expect(view.container.querySelector('[role="status"]')).toBeNull();
    view.unmount();
  });

  it('a dialog that ignores taps outside still closes with back', async () => {
    const { view, nav } = setup();
    let result: Promise<unknown> | undefined;
    act(() => {
      // `barrierDismissible: false` blocks only the tap outside, while `dismissible: false` in the
      // test above blocks Escape. Closing with back still resolves with undefined.
      result = nav().showDialog(() => <p>code</p>, { barrierDismissible: false });
    });
    click(view.container.querySelector('.nav-scrim'));
    expect(byText(view.container, 'code')).not.toBeNull();
    press('Escape');
    await expect(result).resolves.toBeUndefined();
    expect(byText(view.container, 'code')).toBeNull();
    view.unmount();
  });
});
