/**
 * What `ServiceRequestForm` holds and checks: the request's fields under the
 * stored record's keys, which of them each type of maintenance shows, and
 * their rules. Only the fields shown are checked, but every value is sent,
 * hidden ones included, as the user entered them.
 */
import { z } from 'zod';

export const ISSUE_TYPES = ['computer', 'module', 'other', 'software'] as const;
export type IssueType = (typeof ISSUE_TYPES)[number];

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

export const EMPTY_VALUES: ServiceRequestValues = {
  issueType: '',
  description: '',
  computerSerialNumber: '',
  serialNumber: '',
  failedModuleSerialNumber: '',
  photo: [],
  installationQualificationReport: '',
  systemLogReport: '',
};

/** Fields shown by type of maintenance; type and description show always. */
const SHOWN_FOR: Record<Exclude<ServiceField, 'issueType' | 'description'>, readonly IssueType[]> = {
  computerSerialNumber: ['computer', 'software'],
  serialNumber: ['module', 'other'],
  failedModuleSerialNumber: ['module'],
  photo: ['computer', 'software', 'other'],
  installationQualificationReport: ['module', 'other'],
  systemLogReport: ['module', 'other'],
};

export function isShown(field: ServiceField, issueType: string): boolean {
  if (field === 'issueType' || field === 'description') return true;
  return (SHOWN_FOR[field] as readonly string[]).includes(issueType);
}

/** The fields whose rules the type decides: the type's own `deps`. */
export const CONDITIONAL_FIELDS = Object.keys(SHOWN_FOR) as (keyof typeof SHOWN_FOR)[];

export const MESSAGES: Record<ServiceField, string> = {
  issueType: 'Required for routing',
  description: 'Additional details are required',
  computerSerialNumber: 'Required to identify the computer',
  serialNumber: 'required to identify the instrument',
  failedModuleSerialNumber: 'required to identify failed modules',
  photo: 'photo / screenshot needed for clarification',
  installationQualificationReport: 'Installation Qualification Report required to investigate the issue',
  systemLogReport: 'System Log Report required to investigate the issue',
};

function missing(value: unknown): boolean {
  if (Array.isArray(value)) return value.length === 0;
  return typeof value !== 'string' || value.trim() === '';
}

/**
 * Every field is plain text (or a list of it) so that no field can fail on
 * its own: zod skips an object's refinement once a field fails, and the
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
    photo: z.array(z.string()),
    installationQualificationReport: z.string(),
    systemLogReport: z.string(),
  })
  .superRefine(
    (values, context) => {
      for (const field of Object.keys(MESSAGES) as ServiceField[]) {
        if (isShown(field, values.issueType) && missing(values[field]))
          context.addIssue({ code: 'custom', path: [field], message: MESSAGES[field] });
      }
    },
    { when: () => true },
  );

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

/** How long a file's data URL will be, known before the file is read. */
export function dataUrlBytes(file: Pick<File, 'size' | 'type'>): number {
  return `data:${file.type || 'application/octet-stream'};base64,`.length + 4 * Math.ceil(file.size / 3);
}
