// The operations the UI may call, as the UI sees them (without the store argument).
// Each feature declares its own interface; this one merges them. The app-process registry in
// operations.ts is checked against it, so a name or argument mismatch fails to compile on both sides.
import type { AccountOperationsApi } from '../accounts/account_operations_api';
import type { OwnerConsoleOperationsApi } from '../accounts/owner_console_operations_api';
import type { OwnerSecurityOperationsApi } from '../accounts/owner_security_operations_api';
import type { StaffOperationsApi } from '../accounts/staff_operations_api';
import type { BackupOperationsApi } from '../backup/backup_operations_api.iso';
import type { ExportOperationsApi } from '../exports/export_operations_api.iso';
import type { KeyDeskOperationsApi } from '../keydesk/key_desk_operations_api.iso';
import type { NotificationOperationsApi } from '../notifications/notification_operations_api';
import type { ParcelOperationsApi } from '../parcels/parcel_operations_api.iso';
import type { ResidentImportOperationsApi } from '../residents/resident_import_operations_api.iso';
import type { ResidentOperationsApi } from '../residents/resident_operations_api.iso';
import type { ResidentWindowOperationsApi } from '../residents/residents_window.iso';
import type { SyncOperationsApi } from '../sync/sync_operations_api.iso';
import type { VisitorOperationsApi } from '../visitors/visitor_operations_api.iso';
import type { CoreOperationsApi } from './core_operations_api';

export interface StoreOperations
  extends CoreOperationsApi,
    AccountOperationsApi,
    OwnerSecurityOperationsApi,
    OwnerConsoleOperationsApi,
    StaffOperationsApi,
    ParcelOperationsApi,
    ExportOperationsApi,
    ResidentOperationsApi,
    ResidentWindowOperationsApi,
    ResidentImportOperationsApi,
    KeyDeskOperationsApi,
    VisitorOperationsApi,
    NotificationOperationsApi,
    SyncOperationsApi,
    BackupOperationsApi {}
