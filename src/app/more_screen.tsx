// The More tab: the way to the key desk, the visitor log, the residents and the settings, each row
// with a live figure, so the screen doubles as a small status board of the site.
import { ChevronRight, Hand, KeyRound, type LucideIcon, Settings, Users } from 'lucide-react';
import { keyDeskInCount, keyDeskOutCount } from '../keydesk/key_desk_queries.iso';
import { TimeValue } from '../records/time_value.iso';
import { type PublicState, visitorsOnSiteCount, visitorsTodayCount } from '../store/public_state.iso';
import type { AppTab } from './app_frame';
import { Header, Page } from './kit';
import { useIsDark } from './theme';
import { _css, _palette, _resolveTone, type Argb } from './tones.ui';

export type MoreScreenStore = Pick<
  PublicState,
  'activeResidentCount' | 'staffName' | 'keyDeskAssets' | 'visitorEntries'
>;

/** The key desk and visitor figures of the rows. */
export interface DeskCounts {
  keyDeskInCount: number;
  keyDeskOutCount: number;
  visitorsOnSiteCount: number;
  visitorsTodayCount: number;
}

/**
 * The live figures: active assets in and out (archived ones count as neither), visitors not yet
 * signed out, and visitors who arrived on the local calendar day of `now`, signed out or not.
 */
export function _deskCounts(store: MoreScreenStore, now: TimeValue = TimeValue.nowLocal()): DeskCounts {
  return {
    keyDeskInCount: keyDeskInCount(store),
    keyDeskOutCount: keyDeskOutCount(store),
    visitorsOnSiteCount: visitorsOnSiteCount(store),
    visitorsTodayCount: visitorsTodayCount(store, now),
  };
}

export interface MoreRow {
  tab: AppTab;
  icon: LucideIcon;
  tone: Argb;
  title: string;
  subtitle: string;
}

export function _moreRows(store: MoreScreenStore, now?: TimeValue): MoreRow[] {
  const active = store.activeResidentCount;
  const counts = _deskCounts(store, now);
  return [
    {
      tab: 'keyDesk',
      icon: KeyRound,
      tone: _palette.warningAmber,
      title: 'Key Desk',
      subtitle: `${counts.keyDeskInCount} in · ${counts.keyDeskOutCount} out`,
    },
    {
      tab: 'visitors',
      icon: Hand,
      tone: _palette.infoBlue,
      title: 'Visitor log',
      subtitle: `${counts.visitorsOnSiteCount} on site · ${counts.visitorsTodayCount} today`,
    },
    {
      tab: 'residents',
      icon: Users,
      tone: _palette.accentLight,
      title: 'Residents',
      subtitle: `${active} active residents`,
    },
    {
      tab: 'settings',
      icon: Settings,
      tone: _palette.infoBlue,
      title: 'Settings',
      subtitle: `Staff on duty: ${store.staffName}`,
    },
  ];
}

export function MoreScreen({ store, onTab }: { store: MoreScreenStore; onTab: (tab: AppTab) => void }) {
  const dark = useIsDark();
  return (
    <Page>
      <Header title="More" subtitle="Site directory and app preferences." />
      <div className="card more-card">
        {_moreRows(store).map((row, i) => {
          const Icon = row.icon;
          const tone = _resolveTone(row.tone, dark);
          return (
            <div key={row.tab}>
              {i > 0 && <div className="hairline-divider" />}
              <button type="button" className="more-row" onClick={() => onTab(row.tab)}>
                <span className="more-row-icon" style={{ background: _css(tone, 0.12), color: _css(tone) }}>
                  <Icon size={22} aria-hidden />
                </span>
                <span className="more-row-text">
                  <span className="more-row-title">{row.title}</span>
                  <span className="more-row-subtitle">{row.subtitle}</span>
                </span>
                <ChevronRight size={20} aria-hidden className="more-row-chevron" />
              </button>
            </div>
          );
        })}
      </div>
    </Page>
  );
}

// The underscore names these views are also known by.
export { MoreScreen as _MoreScreen };
