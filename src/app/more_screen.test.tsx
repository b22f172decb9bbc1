import { describe, expect, it } from 'vitest';
import { byText, click, mount } from '../../test/support/ui_fake_store';
import { Resident } from '../records/models';
import type { AppTab } from './app_frame';
import { _MoreScreen } from './more_screen';

const resident = (id: string, active: boolean) =>
  new Resident({ id, name: `Resident ${id}`, unit: '1', email: '', active });

describe('_MoreScreen', () => {
  it('shows zero figures for an empty site', () => {
    const view = mount(
      <_MoreScreen store={{ residents: [], staffName: 'Concierge desk' }} onTab={() => {}} />,
    );
    const subtitles = [...view.container.querySelectorAll('.more-row-subtitle')].map((e) => e.textContent);
    expect(subtitles).toEqual([
      '0 in · 0 out',
      '0 on site · 0 today',
      '0 active residents',
      'Staff on duty: Concierge desk',
    ]);
    view.unmount();
  });

  it('counts only active residents, with the same words for one', () => {
    const view = mount(
      <_MoreScreen
        store={{ residents: [resident('a', true), resident('b', false)], staffName: 'Sam' }}
        onTab={() => {}}
      />,
    );
    expect(byText(view.container, '1 active residents')).not.toBeNull();
    view.unmount();
  });

  it('each row opens its tab', () => {
    const opened: AppTab[] = [];
    const view = mount(
      <_MoreScreen store={{ residents: [], staffName: '' }} onTab={(t) => opened.push(t)} />,
    );
    for (const row of view.container.querySelectorAll('.more-row')) click(row);
    expect(opened).toEqual(['keyDesk', 'visitors', 'residents', 'settings']);
    view.unmount();
  });
});
