// The owner console as far as it goes for now: the company header, the offline banner, the owner's
// account card with the security tiles, sign-out and the company account deletion.
import { CloudOff, LogOut, ShieldCheck, Trash, TriangleExclamationPoint, User } from 'lucide-react';
import { _BrandMark } from '../app/brand_mark';
import { _Header, _InlineNotice, _Page } from '../app/kit';
import { _ThemeToggleButton } from '../app/theme';
import { _palette } from '../app/tones.ui';
import { _uiErrorText } from '../app/ui_errors.ui';
import type { AppUser } from '../records/models';
import { type NavigatorApi, useNavigator } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import { dialogActionsStyle } from './new_phone_code_dialog';
import { OwnerSecurityTiles, showOwnerAccountDeletionDialog } from './owner_security_screens';

type ConsoleStore = StoreClient & { readonly offlineNotice?: string };

/** The header's title and subtitle for the signed-in user. */
export function _ownerHeaderTexts(user: AppUser | null): { title: string; subtitle: string } {
  const organisation = (user?.organizationName ?? '').trim();
  const name = (user?.name ?? '').trim() || 'Owner';
  const email = user?.email ?? '';
  return {
    title: organisation === '' ? 'Company account' : organisation,
    subtitle: email === '' ? name : `${name} \u00b7 ${email}`,
  };
}

async function confirmSignOut(navigator: NavigatorApi, store: StoreClient): Promise<void> {
  const yes = await navigator.showDialog<boolean>(
    (close) => (
      <div>
        <h2 className="t-headline-small" style={{ margin: '0 0 16px' }}>
          Sign out of Ostellan?
        </h2>
        <p className="t-body-medium" style={{ margin: 0 }}>
          You will need the owner email and password to open this account again.
        </p>
        <div style={dialogActionsStyle}>
          <button type="button" className="text-button" onClick={() => close(false)}>
            Cancel
          </button>
          <button
            type="button"
            className="filled-button"
            data-key="owner-sign-out-confirm"
            onClick={() => close(true)}
          >
            Sign out
          </button>
        </div>
      </div>
    ),
    { label: 'Sign out of Ostellan?' },
  );
  if (yes !== true) return;
  try {
    await store.signOut();
  } catch (error) {
    navigator.showSnackBar(_uiErrorText(error));
  }
}

export function OwnerMobileDashboardScreen({ store }: { store: ConsoleStore }) {
  const navigator = useNavigator();
  const user = store.currentUser;
  const isOwner = user?.role === 'owner';
  const header = _ownerHeaderTexts(user);
  const offline = typeof store.offlineNotice === 'string' ? store.offlineNotice.trim() : '';
  const rowStyle = { display: 'flex', alignItems: 'center', gap: 12 } as const;

  return (
    <div className="screen" data-key="owner-console">
      <_Page>
        <_Header
          title={header.title}
          subtitle={header.subtitle}
          leading={<_BrandMark size={54} progress={1} />}
          trailing={<_ThemeToggleButton store={store} />}
        />
        {offline !== '' && (
          <_InlineNotice
            icon={CloudOff}
            tone={_palette.dangerRed}
            text={offline}
            viewKey="owner-offline-notice"
          />
        )}
        <div style={{ display: 'grid', gap: 14 }}>
          <_InlineNotice
            icon={ShieldCheck}
            tone={_palette.accentLight}
            text="Parcel workflows are available only after site sign-in."
          />
          {isOwner && (
            <div className="card" data-key="owner-account-card" style={{ padding: 16 }}>
              <h2 className="t-title-large" style={{ margin: '0 0 12px' }}>
                Owner account
              </h2>
              <div style={rowStyle}>
                <User size={22} aria-hidden />
                <div style={{ display: 'grid' }}>
                  <span className="t-title-medium">{(user?.name ?? '').trim() || 'Owner'}</span>
                  <span className="t-body-medium">{user?.email ?? ''}</span>
                </div>
              </div>
              <OwnerSecurityTiles store={store} />
            </div>
          )}
          <div className="card" style={{ padding: '0 16px' }}>
            <button
              type="button"
              data-key="owner-sign-out"
              className="more-row"
              style={{
                width: '100%',
                textAlign: 'left',
                background: 'transparent',
                border: 0,
                padding: '12px 0',
              }}
              onClick={() => void confirmSignOut(navigator, store)}
            >
              <span className="more-row-icon">
                <LogOut size={22} aria-hidden />
              </span>
              <span className="more-row-text">
                <span className="more-row-title">Sign out</span>
                <span className="more-row-subtitle">Ends this session on this device.</span>
              </span>
            </button>
          </div>
          {isOwner && (
            <div
              className="card"
              style={{ padding: 16, display: 'grid', gap: 10, borderColor: 'var(--danger)' }}
            >
              <div style={{ ...rowStyle, color: 'var(--danger-text)' }}>
                <TriangleExclamationPoint size={22} aria-hidden />
                <h2 className="t-title-large" style={{ margin: 0 }}>
                  Danger area
                </h2>
              </div>
              <p className="t-body-medium" style={{ margin: 0 }}>
                Deleting the company account permanently removes owner access, sites, devices and cloud
                records.
              </p>
              <button
                type="button"
                className="outlined-button"
                data-key="owner-delete-account"
                style={{ color: 'var(--danger-text)', borderColor: 'var(--danger)' }}
                onClick={() =>
                  void showOwnerAccountDeletionDialog(navigator, store, (user?.organizationName ?? '').trim())
                }
              >
                <Trash size={18} aria-hidden />
                Delete company account
              </button>
            </div>
          )}
        </div>
      </_Page>
    </div>
  );
}
