/**
 * What `RequestForm` asks for and checks: one table of its fields in screen
 * order, each with its label, its control, the block it belongs to and its
 * rule, so that what is drawn and what is checked cannot drift apart. Only
 * the fields shown are checked; every value is sent, hidden ones included.
 */
import { z } from 'zod';
import type { TestRequestRecord } from '../types';

export const TEST_TYPES = ['Patient', 'Panel', 'Research'] as const;

/**
 * The fixed choices of the drop-down lists, stored and uploaded as shown.
 * They follow the TB request form used by laboratories in Ethiopia and the
 * WHO definitions for TB case registration.
 */
export const CHOICES = {
  testType: TEST_TYPES,
  gender: ['Male', 'Female'],
  reasonForDiagnosis: [
    'Presumptive TB',
    'Presumptive DR-TB',
    'Treatment follow-up',
    'Contact investigation',
    'TB screening (e.g. PLHIV)',
  ],
  previouslyTreated: [
    'New',
    'Relapse',
    'Treatment after failure',
    'Treatment after loss to follow-up',
    'Other previously treated',
    'Unknown',
  ],
  isRepeatedRifResitanceTest: ['Yes', 'No'],
  sampleType: [
    'Sputum',
    'Gastric aspirate',
    'Stool',
    'Cerebrospinal fluid',
    'Lymph node aspirate',
    'Pleural fluid',
    'Urine',
    'Other',
  ],
  infectionSite: ['Pulmonary', 'Extrapulmonary', 'Both'],
  hivStatus: ['Positive', 'Negative', 'Unknown'],
  /** "Off Site" is the one choice that asks for the facility and the referring lab's phone. */
  sampleCollectionSiteType: ['On Site', 'Off Site'],
  panelProvider: ['EPHI', 'CDC', 'NHLS', 'Other'],
  panelScheme: ['Xpert MTB/RIF', 'Xpert MTB/RIF Ultra', 'Xpert MTB/XDR', 'Other'],
} as const satisfies Partial<Record<keyof TestRequestRecord, readonly string[]>>;

export const OFF_SITE = 'Off Site';

/**
 * Ethiopian numbers: a mobile (09… or 07…) or a landline (area code 011 to
 * 058), ten digits from the trunk 0, or the same without it after +251 or
 * 251. Spaces and hyphens between the digits are allowed, as numbers are
 * often written in groups ("0911 22 33 44").
 */
export const PHONE_PATTERN = /^(?:\+?251|0)[1-57-9]\d{8}$/;

export function isPhoneNumber(text: string): boolean {
  return PHONE_PATTERN.test(text.replace(/[\s-]/g, ''));
}

export const MESSAGES = {
  testType: 'Select a test type',
  sampleId: 'required to identify the sample',
  patient: 'required to identify the patient',
  statistics: 'required for statistics',
  age: 'Must be a number, use zero(0) for age under 1 year',
  contacts: 'Available on request form or referring lab focals contacts list',
  phone: 'Must be valid phone no e.g. 0911223344',
  required: 'required',
} as const;

/** The form's values: the record's fields as loaded, or as typed (typed ones are text). */
export type RequestValues = { [K in keyof TestRequestRecord]?: TestRequestRecord[K] | string };

export type RequestKey = Exclude<keyof TestRequestRecord, 'id' | 'createdAt' | 'updatedAt'>;

type Block = 'always' | 'Patient' | 'Panel' | 'Research';
export type Control = 'text' | 'number' | 'select' | 'date' | 'facility';

export interface FieldSpec {
  key: RequestKey;
  label: string;
  control: Control;
  block: Block;
  /** Shown only while the sample was collected "Off Site". */
  offSite?: boolean;
  required: boolean;
  rule: z.ZodType;
}

const asText = (value: unknown): string =>
  value === null || value === undefined ? '' : typeof value === 'string' ? value : String(value);

/** Fails on an empty value (blanks alone count as empty); the further rule runs only on a filled one. */
function filled(message: string, further?: z.ZodType<string, string>): z.ZodType {
  const present = z.string().refine((text) => text.trim() !== '', message);
  return z.preprocess(asText, further ? present.pipe(further) : present);
}

const wholeYears = z.string().refine((text) => Number.parseInt(text, 10) >= 0, MESSAGES.age);
const phone = z.string().refine(isPhoneNumber, MESSAGES.phone);
const optionalPhone = z.preprocess(
  asText,
  z.string().refine((text) => text.trim() === '' || isPhoneNumber(text), MESSAGES.phone),
);

const field = (
  key: RequestKey,
  label: string,
  control: Control,
  block: Block,
  rule: z.ZodType | undefined,
  extra: Partial<FieldSpec> = {},
): FieldSpec => ({
  key,
  label,
  control,
  block,
  required: rule !== undefined,
  rule: rule ?? z.unknown(),
  ...extra,
});

/** Every field in screen order. */
export const FIELDS: readonly FieldSpec[] = [
  field('testType', 'Type Of Test', 'select', 'always', filled(MESSAGES.testType)),
  field('sampleId', 'Sample Identifier', 'text', 'always', filled(MESSAGES.sampleId)),

  field('mrn', 'MRN', 'text', 'Patient', filled(MESSAGES.patient)),
  field('name', 'Name', 'text', 'Patient', filled(MESSAGES.patient)),
  field('age', 'Age (Yrs)', 'number', 'Patient', filled(MESSAGES.statistics, wholeYears)),
  field('gender', 'Gender', 'select', 'Patient', filled(MESSAGES.statistics)),
  field('reasonForDiagnosis', 'Reason for diagnosis', 'select', 'Patient', filled(MESSAGES.statistics)),
  field('previouslyTreated', 'Treatment History', 'select', 'Patient', filled(MESSAGES.statistics)),
  field('isRepeatedRifResitanceTest', 'Repeat Confirmatory RR test?', 'select', 'Patient', undefined),
  field('sampleType', 'Sample Type', 'select', 'Patient', filled(MESSAGES.statistics)),
  field('infectionSite', 'Site of Infection', 'select', 'Patient', filled(MESSAGES.statistics)),
  field('hivStatus', 'HIV Status', 'select', 'Patient', filled(MESSAGES.statistics)),
  field(
    'sampleCollectedAt',
    'When was the sample collected?',
    'date',
    'Patient',
    filled(MESSAGES.statistics),
  ),
  field(
    'sampleCollectionSiteType',
    'Where was the sample collected?',
    'select',
    'Patient',
    filled(MESSAGES.statistics),
  ),
  field(
    'sampleCollectionSiteId',
    'Which facility was the sample collected?',
    'facility',
    'Patient',
    filled(MESSAGES.statistics),
    { offSite: true },
  ),
  field(
    'referringLabContacts',
    'Referring Lab Phone No',
    'text',
    'Patient',
    filled(MESSAGES.contacts, phone),
    {
      offSite: true,
    },
  ),
  field('patientContacts', 'Patient Phone No (If Available)', 'text', 'Patient', optionalPhone, {
    required: false,
  }),
  field('clinicianContacts', 'Clinician Phone No', 'text', 'Patient', filled(MESSAGES.contacts, phone)),

  field('panelProvider', 'Panel Provider', 'select', 'Panel', filled(MESSAGES.required)),
  field('panelScheme', 'Scheme', 'select', 'Panel', filled(MESSAGES.required)),
  field('panelYear', 'Year', 'text', 'Panel', filled(MESSAGES.required)),
  field('panelRound', 'Round', 'text', 'Panel', filled(MESSAGES.required)),
  field('panelPtId', 'PT Id', 'text', 'Panel', filled(MESSAGES.required)),

  field('researchName', 'Research Name', 'text', 'Research', filled(MESSAGES.required)),
  field('mrn', 'Participant ID', 'text', 'Research', filled(MESSAGES.required)),
  field('gender', 'Gender', 'select', 'Research', filled(MESSAGES.statistics)),
  field('age', 'Age (Yrs)', 'number', 'Research', filled(MESSAGES.statistics, wholeYears)),
];

/** The fields shown for the values as they stand. */
export function shownFields(
  values: Pick<RequestValues, 'testType' | 'sampleCollectionSiteType'>,
): FieldSpec[] {
  return FIELDS.filter(
    (spec) =>
      (spec.block === 'always' || spec.block === values.testType) &&
      (!spec.offSite || values.sampleCollectionSiteType === OFF_SITE),
  );
}

/** Fields that come and go with a field's value: re-checked with it once Save has been pressed. */
export const DEPENDENTS: Partial<Record<RequestKey, RequestKey[]>> = {
  testType: [...new Set(FIELDS.filter((spec) => spec.block !== 'always').map((spec) => spec.key))],
  sampleCollectionSiteType: FIELDS.filter((spec) => spec.offSite).map((spec) => spec.key),
};

/**
 * The form's schema. Every value passes the object itself, so the rules of
 * the shown fields always run: zod skips an object's refinement once one of
 * its own fields fails.
 */
export const requestSchema = z.looseObject({}).superRefine(
  (values: Record<string, unknown>, context) => {
    for (const spec of shownFields(values as RequestValues)) {
      const result = spec.rule.safeParse(values[spec.key]);
      if (!result.success)
        context.addIssue({ code: 'custom', path: [spec.key], message: result.error.issues[0]!.message });
    }
  },
  { when: () => true },
);

/** A stored calendar date as the date input takes it: the date as written in the stored text. */
export function dateInputText(value: unknown): string {
  const text = asText(value);
  const date = /^(\d{4}-\d{2}-\d{2})/.exec(text);
  return date ? date[1]! : text;
}

/** The initial values: "Patient", overlaid by every field of `request`. */
export function initialValues(request: Partial<RequestValues> | undefined): RequestValues {
  const values: RequestValues = { testType: 'Patient', ...request };
  // The date input shows a calendar date; a stored record carries a date-time.
  if (values.sampleCollectedAt) values.sampleCollectedAt = dateInputText(values.sampleCollectedAt);
  return values;
}
