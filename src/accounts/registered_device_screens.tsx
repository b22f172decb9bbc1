// The Devices section of the owner console: the phones set up for a site, when each was last
// seen, and removing (the backend then signs the phone out) or restoring one.

import {
  Apple,
  Ban,
  Building,
  CalendarClock,
  ChevronDown,
  CircleCheck,
  Cpu,
  LogOut,
  type LucideIcon,
  MapPin,
  MonitorSmartphone,
  RefreshCw,
  RotateCcw,
  Smartphone,
  TriangleExclamationPoint,
} from 'lucide-react';
import { useState } from 'react';
import { BusyButton, DialogActions, EmptyState } from '../app/kit';
import { useIsDark } from '../app/theme';
import { _css } from '../app/tones.ui';
import { _uiErrorText } from '../app/ui_errors.ui';
import { _formatDateTime } from '../parcels/parcel_detail_sheet';
import { TimeValue } from '../records/time_value.iso';
import {
  _isConnectionFailure,
  type OwnerConsoleState,
  StatusTone,
  VERIFY_OWNER_EMAIL,
} from './owner_console_state.ui';
import {
  _configuredDevices,
  displayName,
  isQuiet,
  livenessLabel,
  platformLabel,
  type RegisteredDevice,
  siteLabel,
} from './registered_devices.iso';
import { StatusLineNotice } from './site_login_screens';

/** A backend time as the app's local date-time, else the text itself, else "Unknown". */
export function _formatBackendDate(text: string): string {
  const time = TimeValue.tryParse(text.trim());
  if (time !== null) return _formatDateTime(time);
  // Blank text becomes "Unknown", while unreadable text is returned untrimmed: "last week" stays
  // "last week".
  return text.trim() === '' ? 'Unknown' : text;
}

/**
 * Matches by substring, ignoring case, so "Android 14" still gets the phone icon. An empty or
 * unrecognised platform falls through to the generic device icon. `platformLabel` differs in that
 * it looks up the whole name.
 */
export function _devicePlatformIcon(platform: string): LucideIcon {
  const lower = platform.toLowerCase();
  if (lower.includes('ios') || lower.includes('iphone')) return Apple;
  if (lower.includes('android')) return Smartphone;
  return MonitorSmartphone;
}

// ---- console operations ---------------------------------------------------------------------

export async function _loadDevices(c: OwnerConsoleState, { showLoading = true } = {}): Promise<void> {
  // With `showLoading` the spinner replaces the list and the previous notice is emptied before the
  // request starts. Without it the current list and notice stay in place while the request runs.
  if (showLoading) {
    c.update(() => {
      c.loadingDevices = true;
      c.deviceStatus = { text: '', tone: StatusTone.progress };
    });
  }
  try {
    // State is touched only after the answer has arrived, and then in a single `update`, so the
    // list, the flags and the expanded id change together.
    const devices = await c.store.loadRegisteredDevices();
    c.update(() => {
      c.devices = devices;
      c.loadingDevices = false;
      c.devicesLoaded = true;
      c.devicesOffline = false;
      // An expanded id missing from the new list is dropped. If 4 is open and the answer is empty,
      // the id becomes null; kept, it would reopen the entry should device 4 be listed again
      // later.
      if (c.expandedDevice !== null && !devices.some((d) => d.id === c.expandedDevice))
        c.expandedDevice = null;
    });
  } catch (error) {
    // `devices` and `devicesLoaded` are left alone, so a list loaded earlier is still shown
    // beneath the error.
    c.update(() => {
      c.loadingDevices = false;
      // Assigned on every failure, so an error that is not a connection failure also clears an
      // earlier offline flag.
      c.devicesOffline = _isConnectionFailure(error);
      c.deviceStatus = { text: _uiErrorText(error), tone: StatusTone.error };
    });
    // The error is already in the notice here. It is passed on only to callers that asked for a
    // silent load; the reload button discards the promise, so in its mode the function has to
    // finish normally.
    if (!showLoading) throw error;
  }
}

/**
 * Shows a two-button dialog and resolves to true only for the action button. `viewKey` marks the
 * dialog body, and the same key with "-confirm" marks the action button, so the two callers must
 * pass different keys.
 */
async function confirm(
  c: OwnerConsoleState,
  title: string,
  text: string,
  action: string,
  viewKey: string,
): Promise<boolean> {
  const answer = await c.navigator.showDialog<boolean>(
    (close) => (
      <div data-key={viewKey}>
        <h2 className="t-headline-small" style={{ margin: '0 0 16px' }}>
          {title}
        </h2>
        <p className="t-body-medium" style={{ margin: 0 }}>
          {text}
        </p>
        <DialogActions>
          <button type="button" className="text-button" onClick={() => close(false)}>
            Cancel
          </button>
          <button
            type="button"
            className="filled-button"
            data-key={`${viewKey}-confirm`}
            onClick={() => close(true)}
          >
            {action}
          </button>
        </DialogActions>
      </div>
    ),
    { label: title },
  );
  // Compared with `true` because the dialog may end without either button supplying an answer;
  // anything else counts as a refusal.
  return answer === true;
}

/**
 * Runs the removal in order: ask, mark the device busy, call the backend, report the result, then
 * refresh. A backend error ends the sequence before the refresh.
 */
export async function _confirmDeactivateDevice(
  c: OwnerConsoleState,
  device: RegisteredDevice,
): Promise<void> {
  const name = displayName(device);
  const yes = await confirm(
    c,
    `Remove ${name}?`,
    'The phone is signed out straight away and cannot sign in again with the site login until you restore it.',
    'Remove device',
    'owner-remove-device-dialog',
  );
  // The console may have been unmounted while the dialog was open, in which case nothing is sent
  // to the backend.
  if (!yes || !c.mounted) return;
  c.update(() => {
    // `DeviceListCard` compares this id with each row's, so only the device being removed shows
    // "Removing...".
    c.removingDevice = device.id;
    c.deviceStatus = { text: `Removing ${name}...`, tone: StatusTone.progress };
  });
  try {
    await c.store.deactivateRegisteredDevice(device.id);
  } catch (error) {
    // Clearing the id gives the button back for another try, and the entry stays expanded because
    // `expandedDevice` is not touched.
    c.update(() => {
      c.removingDevice = null;
      c.deviceStatus = { text: _uiErrorText(error), tone: StatusTone.error };
    });
    // Leaving here keeps a refused change away from `_reloadDevicesAfterChange`, whose failure
    // text states that the change was made.
    return;
  }
  // The backend has made the removal: it is reported now, whatever the refresh after it does.
  c.update(() => {
    c.removingDevice = null;
    // Only the expansion changes at this point. `devices` still holds the old record, so the row's
    // chip turns to Removed only when the refresh brings the new list.
    c.expandedDevice = null;
    c.deviceStatus = { text: `${name} removed. It has been signed out.`, tone: StatusTone.success };
  });
  // This handles its own load errors, so a failed refresh does not turn the finished removal into
  // a rejected promise.
  await _reloadDevicesAfterChange(c);
}

/**
 * Refreshes the account and the device list after a change the backend made; a failure is its own
 * warning notice that says the change stands, and the list shown stays as it was.
 */
async function _reloadDevicesAfterChange(c: OwnerConsoleState): Promise<void> {
  // Both requests share one `try`: if the account refresh fails, the device list is not requested,
  // and either failure ends in the same warning.
  try {
    await c.store.refreshAccount();
    const devices = await c.store.loadRegisteredDevices();
    // The screen can go away during either request, so `mounted` is checked again before any state
    // is written, here and in the error branch.
    if (!c.mounted) return;
    // Only the list is replaced, which leaves the caller's success notice standing.
    c.update(() => {
      c.devices = devices;
    });
  } catch (error) {
    if (!c.mounted) return;
    // Overwrites the success notice with a warning that still confirms the change, followed by the
    // reason the refresh failed.
    c.update(() => {
      c.deviceStatus = {
        text: `The change was made, but the device list could not be refreshed. ${_uiErrorText(error)}`,
        tone: StatusTone.warning,
      };
    });
  }
}

export async function _confirmRestoreDevice(c: OwnerConsoleState, device: RegisteredDevice): Promise<void> {
  // The Restore button is disabled under the same condition. This check guards the operation
  // itself, before a dialog opens, and explains the refusal in the notice.
  if (!c.ownerSetupAllowed) {
    c.update(() => {
      c.deviceStatus = { text: VERIFY_OWNER_EMAIL, tone: StatusTone.warning };
    });
    return;
  }
  const name = displayName(device);
  const yes = await confirm(
    c,
    `Restore ${name}?`,
    'The phone can sign in again with the site login.',
    'Restore device',
    'owner-restore-device-dialog',
  );
  if (!yes || !c.mounted) return;
  c.update(() => {
    // Separate from `removingDevice`, so that the Restore button has its own busy state.
    c.restoringDevice = device.id;
    c.deviceStatus = { text: `Restoring ${name}...`, tone: StatusTone.progress };
  });
  try {
    await c.store.restoreRegisteredDevice(device.id);
  } catch (error) {
    c.update(() => {
      c.restoringDevice = null;
      c.deviceStatus = { text: _uiErrorText(error), tone: StatusTone.error };
    });
    return;
  }
  c.update(() => {
    // Unlike a removal, the entry stays expanded. Once the refreshed record has `active` true, its
    // button changes from Restore to Remove.
    c.restoringDevice = null;
    c.deviceStatus = {
      text: 'Device restored. Staff can sign in again with the site login.',
      tone: StatusTone.success,
    };
  });
  await _reloadDevicesAfterChange(c);
}

// ---- views ----------------------------------------------------------------------------------

function DeviceDetailChip({ icon: Icon, label, value }: { icon: LucideIcon; label: string; value: string }) {
  // `minWidth: 0` lets the text column shrink below its content width, so a long value can be cut
  // with an ellipsis instead of widening the chip.
  return (
    <div className="owner-detail-chip">
      <Icon size={18} color={_css(StatusTone.progress)} aria-hidden />
      <span style={{ display: 'grid', minWidth: 0 }}>
        <span className="owner-secret-label">{label}</span>
        <span className="t-body-medium ellipsis">{value}</span>
      </span>
    </div>
  );
}

function OwnerDeviceDetails({
  device,
  removing,
  restoring,
  ownerSetupAllowed,
  onRemove,
  onRestore,
}: {
  device: RegisteredDevice;
  removing: boolean;
  restoring: boolean;
  ownerSetupAllowed: boolean;
  onRemove: () => void;
  onRestore: () => void;
}) {
  // Remove is the starting choice and is replaced below for an inactive device, so exactly one of
  // the two actions is offered.
  let button = (
    <BusyButton
      busy={removing}
      label="Remove"
      busyLabel="Removing..."
      icon={LogOut}
      iconSize={18}
      className="outlined-button"
      viewKey={`owner-remove-device-${device.id}`}
      onClick={onRemove}
    />
  );
  // Only Restore depends on `ownerSetupAllowed`; Remove stays available while the owner's e-mail
  // is unverified.
  if (!device.active) {
    button = (
      <BusyButton
        busy={restoring}
        label="Restore"
        busyLabel="Restoring..."
        icon={RotateCcw}
        iconSize={18}
        className="outlined-button"
        viewKey={`owner-restore-device-${device.id}`}
        onClick={onRestore}
        disabled={!ownerSetupAllowed}
      />
    );
  }
  return (
    <div className="owner-device-details">
      <div className="owner-detail-chips">
        <DeviceDetailChip icon={Building} label="Site" value={device.siteName || 'Not set'} />
        <DeviceDetailChip icon={MapPin} label="Postcode" value={device.sitePostcode || 'Not set'} />
        <DeviceDetailChip icon={Cpu} label="Platform" value={platformLabel(device.platform)} />
        <DeviceDetailChip
          icon={CalendarClock}
          label="Last seen"
          value={_formatBackendDate(device.lastSeenAt)}
        />
      </div>
      <span className="t-body-small owner-muted">Created {_formatBackendDate(device.createdAt)}</span>
      <div>{button}</div>
    </div>
  );
}

function OwnerDeviceButton({
  device,
  expanded,
  removing,
  restoring,
  ownerSetupAllowed,
  onToggle,
  onRemove,
  onRestore,
}: {
  device: RegisteredDevice;
  expanded: boolean;
  removing: boolean;
  restoring: boolean;
  ownerSetupAllowed: boolean;
  onToggle: () => void;
  onRemove: () => void;
  onRestore: () => void;
}) {
  const dark = useIsDark();
  // Hover is local to the row, whereas `expanded` comes from the console state because opening one
  // entry has to close another.
  const [hover, setHover] = useState(false);
  // Follows `active` alone. A quiet but active phone keeps the success colour on its tile, while
  // its site line and chip carry the warning.
  const color = device.active ? StatusTone.success : StatusTone.warning;
  // True from seven whole days without contact, or when the time is blank or unreadable. Part days
  // are cut off, so 6 days 23 hours counts as 6 and is not quiet.
  const quiet = isQuiet(device);
  const Icon = _devicePlatformIcon(device.platform);
  let chip = { icon: CircleCheck, label: 'Online' };
  // Removed is tested before Quiet, so a removed phone last seen 10 days ago gets the Removed chip
  // while its site line still says "Last seen 10 days ago".
  if (!device.active) chip = { icon: Ban, label: 'Removed' };
  else if (quiet) chip = { icon: TriangleExclamationPoint, label: 'Quiet' };
  const ChipIcon = chip.icon;
  return (
    <div
      className={`card owner-device${hover ? ' hover' : ''}`}
      data-key={`owner-device-${device.id}`}
      style={{ borderColor: expanded ? _css(color, 0.32) : undefined }}
    >
      <button
        type="button"
        className="owner-device-row"
        aria-expanded={expanded}
        onClick={onToggle}
        onPointerEnter={() => setHover(true)}
        onPointerLeave={() => setHover(false)}
      >
        <span
          className="owner-icon-tile"
          style={{ width: 40, height: 40, background: _css(color, dark ? 0.2 : 0.12), color: _css(color) }}
        >
          <Icon size={20} aria-hidden />
        </span>
        <span className="owner-tile-text">
          <span className="t-title-medium ellipsis">{displayName(device)}</span>
          <span
            className="t-body-small owner-two-lines"
            style={{ color: quiet ? _css(StatusTone.warning) : undefined }}
          >
            {siteLabel(device)} · {livenessLabel(device)}
          </span>
        </span>
        <span className="mini-chip">
          <ChipIcon size={15} aria-hidden className="mini-chip-icon" />
          <span className="mini-chip-label">{chip.label}</span>
        </span>
        <ChevronDown size={20} aria-hidden className={`owner-chevron${expanded ? ' open' : ''}`} />
      </button>
      {expanded && (
        <OwnerDeviceDetails
          device={device}
          removing={removing}
          restoring={restoring}
          ownerSetupAllowed={ownerSetupAllowed}
          onRemove={onRemove}
          onRestore={onRestore}
        />
      )}
    </div>
  );
}

export function DeviceListCard({ console: c }: { console: OwnerConsoleState }) {
  // Devices without a configured site are left out before the empty check, so a list made up only
  // of those shows the empty message.
  const configured = _configuredDevices(c.devices);
  let body = (
    <EmptyState
      icon={Smartphone}
      title="No site devices signed in"
      message="After the concierge app signs in with a site ID, the phone appears here."
      large={false}
    />
  );
  // Loading takes precedence over rows already held, so a visible reload swaps them for the
  // spinner. The expanded id lives in the console state and survives that swap.
  if (c.loadingDevices) {
    body = (
      <div className="owner-centre">
        <span className="button-spinner" role="progressbar" aria-label="Loading site devices" />
      </div>
    );
  } else if (configured.length > 0) {
    body = (
      <div style={{ display: 'grid', gap: 10 }}>
        {configured.map((device) => (
          <OwnerDeviceButton
            key={device.id}
            device={device}
            expanded={c.expandedDevice === device.id}
            removing={c.removingDevice === device.id}
            restoring={c.restoringDevice === device.id}
            ownerSetupAllowed={c.ownerSetupAllowed}
            onToggle={() =>
              c.update(() => {
                // One id serves the whole list, so at most one entry is open: with 4 open, tapping
                // 5 moves the expansion to 5, and tapping 5 again sets it to null.
                c.expandedDevice = c.expandedDevice === device.id ? null : device.id;
              })
            }
            onRemove={() => void _confirmDeactivateDevice(c, device)}
            onRestore={() => void _confirmRestoreDevice(c, device)}
          />
        ))}
      </div>
    );
  }
  // The notice sits outside `body`, so a result or error can appear above the rows, the spinner or
  // the empty message alike. The reload button is disabled during a visible load, which prevents a
  // second one from being started there.
  return (
    <div className="card owner-card" data-key="owner-devices-card">
      <div className="owner-card-header">
        <span
          className="owner-icon-tile"
          style={{
            width: 42,
            height: 42,
            color: _css(StatusTone.progress),
            background: _css(StatusTone.progress, 0.12),
          }}
        >
          <Smartphone size={22} aria-hidden />
        </span>
        <div className="owner-tile-text">
          <h2 className="t-title-large" style={{ margin: 0 }}>
            Site devices
          </h2>
          <span className="t-body-medium">Tap a phone to see its site, platform and last activity.</span>
        </div>
        <button
          type="button"
          className="icon-button owner-outlined-icon"
          aria-label="Reload site devices"
          title="Reload site devices"
          disabled={c.loadingDevices}
          onClick={() => void _loadDevices(c)}
        >
          <RefreshCw size={20} aria-hidden />
        </button>
      </div>
      <StatusLineNotice line={c.deviceStatus} viewKey="owner-device-status" />
      {body}
    </div>
  );
}
