/**
 * What `ServiceRequestForm` asks for and checks: one table of its fields in
 * screen order, each with its label, its control, the types of maintenance
 * that show it and its rule's message, so that what is drawn and what is
 * checked cannot drift apart. Only the fields shown are checked, but every
 * value is sent, hidden ones included, as the user entered them.
 */
import { z } from 'zod';

export const ISSUE_TYPES = ['computer', 'module', 'other', 'software'] as const;
export type IssueType = (typeof ISSUE_TYPES)[number];

/** What is sent to the local API: fields of the stored record, under its keys. */
export interface ServiceRequestValues {
  /** One of `ISSUE_TYPES` once chosen. */
  issueType: string;
  description: string;
  computerSerialNumber: string;
  serialNumber: string;
  failedModuleSerialNumber: string;
  /** Data URLs of the images chosen together, in the order chosen. */
  photo: string[];
  installationQualificationReport: string;
  systemLogReport: string;
}

export type ServiceField = keyof ServiceRequestValues;
export type FileField = 'photo' | 'installationQualificationReport' | 'systemLogReport';

/** A chosen file as the form holds it: its name, shown beside its button, and its whole content. */
export interface ChosenFile {
  name: string;
  dataUrl: string;
}

/** The form's values: what is sent, except that a file field holds its chosen files with their names. */
export type ServiceFormValues = Omit<ServiceRequestValues, FileField> & Record<FileField, ChosenFile[]>;

export const EMPTY_VALUES: ServiceFormValues = {
  issueType: '',
  description: '',
  computerSerialNumber: '',
  serialNumber: '',
  failedModuleSerialNumber: '',
  photo: [],
  installationQualificationReport: [],
  systemLogReport: [],
};

export const IQ_REPORT_HINT =
  'In the GeneXpert Dx System window, on the Reports menu, click Installation Qualification. The Adobe® Reader window appears and displays the System Installation Qualification Report. Save the pdf file in to the location you specify.';
export const SYSTEM_LOG_HINT =
  'In the GeneXpert Dx System, go to Reports > System Log, the System Log Report window appears. Select the log criteria as follows; Date Range: All, Modules: Currently Connected Modules— select the failed module, Select Errors Only. When you finish selecting the log criteria, click Generate Report File—Creates a PDF file and saves it to the location you specify.';

/**
 * `radio`: a row of radio buttons; `text`, `multiline`: a text of one line
 * or two; `images`: several pictures chosen at once, shown under the
 * button; `file`: one file of any type, with an information button.
 */
export type ServiceControl = 'radio' | 'text' | 'multiline' | 'images' | 'file';

export interface ServiceFieldSpec {
  key: ServiceField;
  label: string;
  control: ServiceControl;
  /** The types of maintenance that show it; without, it shows always. */
  shownFor?: readonly IssueType[];
  /** Every field shown is required; this is what it says while empty. */
  message: string;
  /** Fields emptied as this one changes: their choices depend on it. */
  empties?: readonly ServiceField[];
  /** Explains where the file comes from, at the field's information button. */
  hint?: string;
}

/** Every field in screen order. */
const SERVICE_FIELDS: readonly ServiceFieldSpec[] = [
  { key: 'issueType', label: 'Type of Maintenance', control: 'radio', message: 'Required for routing' },
  {
    key: 'description',
    label: 'Description',
    control: 'multiline',
    message: 'Additional details are required',
  },
  {
    key: 'computerSerialNumber',
    label: 'Computer Serial Number',
    control: 'text',
    shownFor: ['computer', 'software'],
    message: 'Required to identify the computer',
  },
  {
    key: 'serialNumber',
    label: 'Instrument',
    control: 'radio',
    shownFor: ['module', 'other'],
    message: 'required to identify the instrument',
    // A module of the instrument chosen before is never kept.
    empties: ['failedModuleSerialNumber'],
  },
  {
    key: 'failedModuleSerialNumber',
    label: 'Failed Modules',
    control: 'radio',
    shownFor: ['module'],
    message: 'required to identify failed modules',
  },
  {
    key: 'photo',
    label: 'Photo / Screenshot',
    control: 'images',
    shownFor: ['computer', 'software', 'other'],
    message: 'photo / screenshot needed for clarification',
  },
  {
    key: 'installationQualificationReport',
    label: 'Installation Qualification Report',
    control: 'file',
    shownFor: ['module', 'other'],
    message: 'Installation Qualification Report required to investigate the issue',
    hint: IQ_REPORT_HINT,
  },
  {
    key: 'systemLogReport',
    label: 'System Log Report',
    control: 'file',
    shownFor: ['module', 'other'],
    message: 'System Log Report required to investigate the issue',
    hint: SYSTEM_LOG_HINT,
  },
];

/** The fields shown for the type of maintenance chosen (none yet: type and description). */
export function shownFields(issueType: string): ServiceFieldSpec[] {
  return SERVICE_FIELDS.filter(
    (spec) => !spec.shownFor || (spec.shownFor as readonly string[]).includes(issueType),
  );
}

/** Each field's message, in screen order. */
export const MESSAGES = Object.fromEntries(SERVICE_FIELDS.map((spec) => [spec.key, spec.message])) as Record<
  ServiceField,
  string
>;

/**
 * Fields whose rules a field's value decides, re-checked with it once Save
 * has been pressed: the type decides which fields show, and a field that
 * empties others makes their messages change.
 */
export function dependentsOf(key: ServiceField): ServiceField[] | undefined {
  if (key === 'issueType') return SERVICE_FIELDS.filter((spec) => spec.shownFor).map((spec) => spec.key);
  const empties = SERVICE_FIELDS.find((spec) => spec.key === key)?.empties;
  return empties ? [...empties] : undefined;
}

function missing(value: unknown): boolean {
  if (Array.isArray(value)) return value.length === 0;
  return typeof value !== 'string' || value.trim() === '';
}

const chosenFiles = z.array(z.object({ name: z.string(), dataUrl: z.string() }));

/**
 * Every field is plain text (or a list) so that no field can fail on its
 * own: zod skips an object's refinement once a field fails, and the
 * messages of the fields the type makes required would then be missing on
 * the first Save.
 */
export const serviceRequestSchema = z
  .object({
    issueType: z.string(),
    description: z.string(),
    computerSerialNumber: z.string(),
    serialNumber: z.string(),
    failedModuleSerialNumber: z.string(),
    photo: chosenFiles,
    installationQualificationReport: chosenFiles,
    systemLogReport: chosenFiles,
  })
  .superRefine(
    (values, context) => {
      for (const spec of shownFields(values.issueType)) {
        if (missing(values[spec.key]))
          context.addIssue({ code: 'custom', path: [spec.key], message: spec.message });
      }
    },
    { when: () => true },
  );

/** What the form's values send: every photo's data URL, and each report's (empty while none). */
export function requestOf(values: ServiceFormValues): ServiceRequestValues {
  return {
    ...values,
    photo: values.photo.map((file) => file.dataUrl),
    installationQualificationReport: values.installationQualificationReport[0]?.dataUrl ?? '',
    systemLogReport: values.systemLogReport[0]?.dataUrl ?? '',
  };
}

/**
 * The local API takes JSON bodies of at most 50 MB, and a file travels as
 * base64 text, a third larger than the file. A choice that would carry the
 * request over is refused when it is made, with this message, rather than
 * failing without a word at Save.
 */
export const BODY_LIMIT_BYTES = 50 * 1024 * 1024;
/** What the files of one request may add up to before encoding, rounded down for the message. */
export const FILES_LIMIT_MB = Math.floor((BODY_LIMIT_BYTES * 3) / 4 / (1024 * 1024));
export const TOO_LARGE_MESSAGE = `Too large to send: all files of one request together must stay under ${FILES_LIMIT_MB} MB`;

const encoder = new TextEncoder();

/** The size of the JSON body that sending `values` takes; data URLs are plain ASCII. */
export function bodyBytes(values: ServiceRequestValues): number {
  const urls = [values.photo, values.installationQualificationReport, values.systemLogReport].flat();
  const rest = { ...values, photo: [], installationQualificationReport: '', systemLogReport: '' };
  return encoder.encode(JSON.stringify(rest)).length + urls.reduce((sum, url) => sum + url.length + 3, 0);
}

/**
 * Whether the request stays within the body limit with `field` holding
 * files whose data URLs are this long instead of what it holds now.
 */
export function fitsBody(
  values: ServiceFormValues,
  field: FileField,
  urlLengths: readonly number[],
): boolean {
  const others = bodyBytes(requestOf({ ...values, [field]: [] }));
  return others + urlLengths.reduce((sum, length) => sum + length + 3, 0) <= BODY_LIMIT_BYTES;
}

/** How long a file's data URL will be, known before the file is read. */
export function dataUrlBytes(file: Pick<File, 'size' | 'type'>): number {
  return `data:${file.type || 'application/octet-stream'};base64,`.length + 4 * Math.ceil(file.size / 3);
}
