/*
 * Mounts the shared views and checks what they draw and which callbacks they run. Taps are
 * simulated on the rendered elements, and a second render on the same view stands for a parent
 * passing new props. The disposal case also yields to the microtask queue, where that work is
 * done. The last group checks how tones and the brand mark's fill change with the theme.
 */
import { Package } from 'lucide-react';
import { describe, expect, it, vi } from 'vitest';
import { byText, click, mount } from '../../test/support/ui_fake_store';
import { DisposeOnUnmount, FilterChip, StatTile } from './kit';
import { ThemeProvider } from './theme';
import { _resolveTone } from './tones.ui';

describe('StatTile', () => {
  it.each([true, false])('without onTap shows no glyph and ignores taps (compact %s)', (compact) => {
    const view = mount(<StatTile label="Ready" value="3" tone={0xff0d6b50} compact={compact} />);
    const tile = view.container.querySelector('.stat-tile');
    expect(tile?.getAttribute('role')).toBeNull();
    expect(tile?.querySelector('.stat-tile-glyph')).toBeNull();
    // With no handler the tile gets no click listener, so the tap only has to pass without an
    // error.
    click(tile);
    view.unmount();
  });

  it('with onTap is a button that calls it', () => {
    const onTap = vi.fn();
    // Compact is set because the chevron belongs to that layout alone; the full tile draws none
    // even with a handler.
    const view = mount(<StatTile label="Collected" value="7" tone={0xff315c9b} compact onTap={onTap} />);
    const tile = view.container.querySelector('[role="button"]');
    expect(tile?.querySelector('.stat-tile-glyph')).not.toBeNull();
    click(tile);
    expect(onTap).toHaveBeenCalledTimes(1);
    view.unmount();
  });
});

describe('FilterChip', () => {
  it('calls onSelected on every tap and shows its icon only while not selected', () => {
    const onSelected = vi.fn();
    const chip = (selected: boolean) => (
      <FilterChip label="Held" selected={selected} onSelected={onSelected} icon={Package} />
    );
    const view = mount(chip(true));
    // Looked up afresh on each use, so it also finds the button after the second render.
    const button = () => view.container.querySelector('button')!;
    expect(button().querySelector('.lucide-package')).toBeNull();
    click(button());
    click(button());
    expect(onSelected).toHaveBeenCalledTimes(2);
    // The chip wraps the callback, so the click event is not handed on as an argument.
    expect(onSelected.mock.calls[0]).toEqual([]);
    view.render(chip(false));
    expect(button().querySelector('.lucide-package')).not.toBeNull();
    view.unmount();
  });
});

describe('DisposeOnUnmount', () => {
  it('disposes the items current at removal, once each, in order; a rebuild disposes nothing', async () => {
    const order: string[] = [];
    const item = (name: string) => ({ dispose: () => order.push(name) });
    const first = [item('a'), item('b')];
    const view = mount(
      <DisposeOnUnmount disposables={first}>
        <span>dialog</span>
      </DisposeOnUnmount>,
    );
    const second = [item('c'), item('d')];
    view.render(
      <DisposeOnUnmount disposables={second}>
        <span>dialog</span>
      </DisposeOnUnmount>,
    );
    // Disposal is queued as a microtask, so the test yields once to let a wrongly queued one run
    // before it checks that nothing was disposed.
    await Promise.resolve();
    expect(order).toEqual([]);
    expect(byText(view.container, 'dialog')).not.toBeNull();
    view.unmount();
    // Unmounting only queues the disposal; without yielding here the list would still be empty.
    await Promise.resolve();
    await Promise.resolve();
    // Each render replaces the remembered items, so 'c' and 'd' are disposed at removal, while 'a'
    // and 'b' never are.
    expect(order).toEqual(['c', 'd']);
  });
});

describe('tones', () => {
  it.each([
    [0xff0d6b50, false, 0xff0d6b50],
    [0xff0d6b50, true, 0xffbfe8d2],
    [0xffc98919, true, 0xffc98919],
    [0xffc98919, false, 0xffc98919],
    [0xffe25d47, true, 0xffe25d47],
    [0xff315c9b, true, 0xff315c9b],
  ])('_resolveTone(%s, dark %s) is %s', (tone, dark, expected) => {
    // Of the tones listed, only 0xff0d6b50 changes on dark, to 0xffbfe8d2; the others must come
    // back as they went in.
    expect(_resolveTone(tone, dark)).toBe(expected);
  });

  it('the brand mark tile follows the theme', async () => {
    const { BrandMark } = await import('./brand_mark');
    for (const [dark, fill] of [
      [true, '#16463a'],
      [false, '#123b2f'],
    ] as const) {
      // The theme reaches the mark through the provider, not through a prop, so each pass mounts a
      // new tree with its own dark value.
      const view = mount(
        <ThemeProvider dark={dark}>
          <BrandMark size={76} progress={1} />
        </ThemeProvider>,
      );
      expect(view.container.querySelector('[data-part="tile"]')?.getAttribute('fill')).toBe(fill);
      expect(view.container.querySelectorAll('[data-part="tooth"]')).toHaveLength(2);
      view.unmount();
    }
  });
});
