import type { Migration } from './types';
import m0 from './00-add-key-value-table';
import m1 from './01-add-sync-item-table';
import m2 from './02-add-log-table';
import m3 from './03-add-requests-table';
import m4 from './04-trigger-reupload';
import m5 from './05-add-calibrations-table';
import m6 from './06-remove-calibration-last-check';
import m7 from './07-trigger-reupload';
import m8 from './08-add-inventory-item-table';
import m9 from './09-add-first-inventory-items';
import m10 from './10-add-inventory-entry-table';
import m11 from './10-add-inventry-adjustment-table';
import m12 from './11-add-instruments-table';
import m13 from './20221122020003-change-sync-item-table';
import m14 from './20221123103535-add-facility-table';
import m15 from './20221129042422-fix-inventory-item-id';
import m16 from './20221129042644-fix-inventory-adjustment';
import m17 from './20230209030004-add-additional-test-details';
import m18 from './20230211044210-trigger-registration';
import m19 from './20230223122419-request-treatment';
import m20 from './20230303123802-fix-adjustments';
import m21 from './20230306071915-service-request';
import m22 from './20230321023512-trigger-registration';
import m23 from './20230321023534-trigger-reupload';
import m24 from './20230329024223-trigger-reupload-calibrations';
import m25 from './20230404011836-add-additional-test-details';
import m26 from './20230405070114-delete-relay-logs';
import m27 from './20230406125051-delete-relay-db';
import m28 from './20230408095506-trigger-registration';
import m29 from './20230412033718-trigger-reupload';
import m30 from './20230417081216-add-users-table';
import m31 from './20230612120428-trigger-reupload';
import m32 from './20230616020519-trigger-reupload';
import m33 from './20230629123413-trigger-reupload';
import m34 from './20230702033713-trigger-reupload';
import m35 from './20230706093536-add-genexpert-state';
import m36 from './20230823041144-trigger-reupload';
import m37 from './20231017112820-trigger-reupload';
import m38 from './20240103085117-trigger-reupload';
import m39 from './20240122125943-trigger-reupload';
import m40 from './20241104032215-add-sample-type-lab-no';
import m41 from './20261221121000-fix-inventory-entry-item-id';
import m42 from './20261221180000-add-sync-item-list-modified-index';
import m43 from './20261221180100-add-sync-item-counts';

/** Every migration, in the order they apply; the order is also the text order of their names. */
export const migrations: readonly Migration[] = [
  m0,
  m1,
  m2,
  m3,
  m4,
  m5,
  m6,
  m7,
  m8,
  m9,
  m10,
  m11,
  m12,
  m13,
  m14,
  m15,
  m16,
  m17,
  m18,
  m19,
  m20,
  m21,
  m22,
  m23,
  m24,
  m25,
  m26,
  m27,
  m28,
  m29,
  m30,
  m31,
  m32,
  m33,
  m34,
  m35,
  m36,
  m37,
  m38,
  m39,
  m40,
  m41,
  m42,
  m43,
];
