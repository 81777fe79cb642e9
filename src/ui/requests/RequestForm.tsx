/**
 * `RequestForm`: the details of one test request. It stands on its own at
 * "/requests/create", and inside the edit dialog of the detail and the
 * dialog of the data-entry prompt. The type of test decides which block of
 * fields shows; values typed into a block that is hidden again stay and are
 * sent with the rest, so switching back and forth loses nothing.
 *
 * A new request whose sample id already has one is allowed (a sample may
 * be tested again), but the form says so as the id is typed, with a link to
 * each stored request of it, so that the user may open and correct the one
 * there instead of filing a second by mistake.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { Fragment, useMemo } from 'react';
import { Controller, useForm, useWatch } from 'react-hook-form';
import type { Control } from 'react-hook-form';
import { Link as RouterLink, useNavigate } from 'react-router';
import { SelectInput, TextInput } from '../forms/fields';
import { FormFrame } from '../forms/FormFrame';
import { saveFailureText } from '../forms/saveFailure';
import { api } from '../client/relayApi';
import { useRemoteValue } from '../client/RemoteValue';
import { timeAgo } from '../components/time';
import type { TestRequestRecord } from '../types';
import { FacilityPicker } from './FacilityPicker';
import { requestPath } from './paths';
import { CHOICES, DEPENDENTS, initialValues, requestSchema, shownFields } from './requestFields';
import type { FieldSpec, RequestValues } from './requestFields';

export interface RequestFormProps {
  /** Initial values: a whole stored record, or only some fields such as the sample id. */
  request?: Partial<RequestValues>;
  /** Called after a successful save, instead of going to "/requests". */
  onSuccess?(saved: TestRequestRecord): void;
  /** Called on Cancel, instead of going to "/requests". */
  onCancel?(): void;
}

function Field({
  spec,
  control,
  lockSampleId,
}: {
  spec: FieldSpec;
  control: Control<RequestValues>;
  lockSampleId: boolean;
}) {
  const common = {
    control,
    name: spec.key,
    label: spec.label,
    required: spec.required,
    deps: DEPENDENTS[spec.key],
  };
  switch (spec.control) {
    case 'select':
      return <SelectInput {...common} choices={CHOICES[spec.key as keyof typeof CHOICES]} />;
    case 'facility':
      return (
        <Controller
          control={control}
          name={spec.key}
          render={({ field, fieldState }) => (
            <FacilityPicker
              value={field.value as string | null | undefined}
              onChange={field.onChange}
              onBlur={field.onBlur}
              inputRef={field.ref}
              label={spec.label}
              required={spec.required}
              error={fieldState.error?.message}
            />
          )}
        />
      );
    case 'text':
    case 'number':
    case 'date':
      return <TextInput {...common} type={spec.control} disabled={spec.key === 'sampleId' && lockSampleId} />;
    default: {
      const unknown: never = spec.control;
      throw new Error(`No control ${String(unknown)}`);
    }
  }
}

type StoredRequest = Pick<TestRequestRecord, 'id' | 'sampleId' | 'testType' | 'name' | 'mrn' | 'createdAt'>;

/** The stored requests of the sample id typed, newest first, each with a link to its detail. */
function SameSample({ sampleId, stored }: { sampleId: string; stored: StoredRequest[] }) {
  const typed = sampleId.trim();
  const same = typed === '' ? [] : stored.filter((row) => row.sampleId.trim() === typed);
  if (same.length === 0) return null;
  return (
    <Alert severity="warning" sx={{ gridColumn: '1 / -1' }}>
      {same.length === 1
        ? `Sample ${typed} already has a test request. Saving adds another one; to correct the stored one, open it: `
        : `Sample ${typed} already has ${same.length} test requests. Saving adds another one; to correct a stored one, open it: `}
      {same.map((row, at) => (
        <span key={String(row.id)}>
          {at > 0 && ', '}
          <Link component={RouterLink} to={requestPath(row)} color="inherit">
            {[row.testType, row.name || row.mrn, timeAgo(row.createdAt)].filter(Boolean).join(', ')}
          </Link>
        </span>
      ))}
    </Alert>
  );
}

export function RequestForm({ request, onSuccess, onCancel }: RequestFormProps) {
  const navigate = useNavigate();
  const initial = useMemo(() => initialValues(request), [request]);
  const { control, handleSubmit, reset } = useForm<RequestValues>({
    defaultValues: initial,
    // The submitted values are the form's own, hidden blocks and the loaded record's id and times included.
    resolver: zodResolver(requestSchema, undefined, { raw: true }),
    mode: 'onSubmit',
    reValidateMode: 'onChange',
    shouldUnregister: false,
  });
  const save = useRemoteValue((values: RequestValues) => api.saveRequest(values));
  const testType = useWatch({ control, name: 'testType' });
  const sampleCollectionSiteType = useWatch({ control, name: 'sampleCollectionSiteType' });
  const lockSampleId = typeof request?.sampleId === 'string' && request.sampleId !== '';
  // The form stays open with its values and says why; pressing Save again tries again.
  const failure = save.error !== undefined && !save.loading ? saveFailureText(save.error) : undefined;
  // On its own screen the form has a heading; in a dialog the dialog's title names it, and its first field takes the focus.
  const standalone = !onSuccess && !onCancel;
  // Only a new request with a sample id still to type is checked against the stored ones.
  const checksSample = !lockSampleId && (request?.id === undefined || request.id === null);
  const sampleId = useWatch({ control, name: 'sampleId' });
  // Without the list the form works as before, only without the warning.
  const stored = useRemoteValue(() => api.listedRequests(), { loadOn: checksSample ? [] : undefined });

  const submit = handleSubmit((values) => {
    return save.fetch(values).then(
      (saved) => {
        if (onSuccess) onSuccess(saved);
        else void navigate('/requests');
      },
      () => {},
    );
  });

  const cancel = () => {
    reset(initial);
    save.reset();
    if (onCancel) onCancel();
    else void navigate('/requests');
  };

  return (
    <FormFrame
      label="Test request"
      onSubmit={(event) => void submit(event)}
      onCancel={cancel}
      saving={save.loading}
      failure={failure}
      focusFirstField={!standalone}
    >
      {standalone && (
        <Typography variant="h5" component="h1" sx={{ mb: 2 }}>
          New Test Request
        </Typography>
      )}
      <Box
        sx={{
          display: 'grid',
          // Two columns at most (one below 536 px), so no question is cut at any width.
          gridTemplateColumns: 'repeat(auto-fill, minmax(max(260px, calc((100% - 16px) / 2)), 1fr))',
          gap: 2,
          alignItems: 'start',
          py: 1,
        }}
      >
        {shownFields({ testType, sampleCollectionSiteType }).map((spec) => (
          <Fragment key={`${spec.block}-${spec.key}`}>
            <Field spec={spec} control={control} lockSampleId={lockSampleId} />
            {spec.key === 'sampleId' && checksSample && Array.isArray(stored.value) && (
              <SameSample sampleId={typeof sampleId === 'string' ? sampleId : ''} stored={stored.value} />
            )}
          </Fragment>
        ))}
      </Box>
    </FormFrame>
  );
}
