/**
 * Which instrument tests the data-entry check offers: the three TB assays,
 * started within the look-back. The instrument readers filter by it in their
 * statements, and the readers sit below the clinical layer that runs the
 * check, so the policy sits below both.
 */

export const hoursForDataEntry = 8;

/**
 * The look-back of the data-entry check, in hours: absent, zero or not a
 * number means `hoursForDataEntry`; any other number, a negative one too,
 * stands as given (a negative one reaches no test).
 */
export function lookBackHours(hours: number | undefined): number {
  return typeof hours === 'number' && Number.isFinite(hours) && hours !== 0 ? hours : hoursForDataEntry;
}

export const assaysForDataEntry = ['Xpert MTB-RIF Assay G4', 'Xpert MTB-RIF Ultra', 'Xpert MTB-XDR'] as const;
