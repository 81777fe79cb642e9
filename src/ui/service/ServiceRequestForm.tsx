/**
 * A new service (maintenance) request. The type of maintenance decides which
 * fields show and which of them must be filled; the instruments and modules
 * to choose from come from the device information. Chosen files enter the
 * form as data URLs and travel inside the request's JSON body.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import FormLabel from '@mui/material/FormLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { Controller, useForm, useWatch } from 'react-hook-form';
import type { FieldError } from 'react-hook-form';
import { useNavigate } from 'react-router';
import { FormFrame } from '../forms/FormFrame';
import { saveFailureText } from '../forms/saveFailure';
import { api } from '../client/relayApi';
import { CONTENT_WIDTH } from '../app/ScreenLayout';
import { useRemoteValue } from '../client/RemoteValue';
import type { DeviceAnswer } from '../types';
import { FileChooser } from './FileChooser';
import { readDataUrl } from './files';
import {
  BODY_LIMIT_BYTES,
  bodyBytes,
  CONDITIONAL_FIELDS,
  dataUrlBytes,
  EMPTY_VALUES,
  ISSUE_TYPES,
  isShown,
  serviceRequestSchema,
  TOO_LARGE_MESSAGE,
} from './serviceRequest';
import type { ServiceRequestValues } from './serviceRequest';

export const IQ_REPORT_HINT =
  'In the GeneXpert Dx System window, on the Reports menu, click Installation Qualification. The Adobe® Reader window appears and displays the System Installation Qualification Report. Save the pdf file in to the location you specify.';
export const SYSTEM_LOG_HINT =
  'In the GeneXpert Dx System, go to Reports > System Log, the System Log Report window appears. Select the log criteria as follows; Date Range: All, Modules: Currently Connected Modules— select the failed module, Select Errors Only. When you finish selecting the log criteria, click Generate Report File—Creates a PDF file and saves it to the location you specify.';

type FileField = 'photo' | 'installationQualificationReport' | 'systemLogReport';

interface RadioRowProps {
  id: string;
  label: string;
  options: readonly { value: string; label: string }[];
  value: string;
  onChange(value: string): void;
  onBlur(): void;
  error: FieldError | undefined;
}

/** A required choice as a row of radio buttons, its label and message tied to the group. */
function RadioRow({ id, label, options, value, onChange, onBlur, error }: RadioRowProps) {
  return (
    <FormControl component="fieldset" required error={Boolean(error)}>
      <FormLabel id={`${id}-label`} component="legend">
        {label}
      </FormLabel>
      <RadioGroup
        row
        name={id}
        value={value}
        onChange={(_event, chosen) => onChange(chosen)}
        onBlur={onBlur}
        aria-labelledby={`${id}-label`}
        aria-describedby={error ? `${id}-message` : undefined}
        aria-required
      >
        {options.map((option) => (
          <FormControlLabel
            key={option.value}
            value={option.value}
            control={<Radio />}
            label={option.label}
          />
        ))}
      </RadioGroup>
      {error && <FormHelperText id={`${id}-message`}>{error.message}</FormHelperText>}
    </FormControl>
  );
}

/** The instruments and modules the device information offers; none until it has both lists. */
function deviceChoices(device: DeviceAnswer | undefined) {
  if (!device || !Array.isArray(device.instruments) || !Array.isArray(device.modules)) {
    return { instruments: [], modules: [] };
  }
  return {
    instruments: device.instruments.map(String),
    modules: device.modules.filter((entry) => entry && typeof entry === 'object'),
  };
}

export function ServiceRequestForm() {
  const navigate = useNavigate();
  const device = useRemoteValue(() => api.device());
  const save = useRemoteValue((values: ServiceRequestValues) => api.saveServiceRequest(values));
  const loadDevice = device.fetch;
  const { control, handleSubmit, reset, setValue, getValues, formState } = useForm<ServiceRequestValues>({
    defaultValues: EMPTY_VALUES,
    resolver: zodResolver(serviceRequestSchema),
    mode: 'onSubmit',
    reValidateMode: 'onChange',
  });
  const issueType = useWatch({ control, name: 'issueType' });
  const serialNumber = useWatch({ control, name: 'serialNumber' });
  const [chosenNames, setChosenNames] = useState<Record<FileField, string[]>>({
    photo: [],
    installationQualificationReport: [],
    systemLogReport: [],
  });
  const [refused, setRefused] = useState<Partial<Record<FileField, string>>>({});
  const [tooLarge, setTooLarge] = useState(false);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  // A later choice for a field wins over an earlier one still being read.
  const choices = useRef<Record<FileField, number>>({
    photo: 0,
    installationQualificationReport: 0,
    systemLogReport: 0,
  });

  useEffect(() => {
    loadDevice().catch(() => {});
  }, [loadDevice]);

  const { instruments, modules } = deviceChoices(device.value);
  const failedModules = modules
    .filter((entry) => String(entry.instrument) === serialNumber)
    .map((entry) => ({ value: String(entry.serial), label: String(entry.serial) }));

  const choose = (field: FileField, picked: File[]) => {
    const files = field === 'photo' ? picked : picked.slice(0, 1);
    const order = ++choices.current[field];
    const refuse = () => setRefused((current) => ({ ...current, [field]: TOO_LARGE_MESSAGE }));
    const accept = (value: string[] | string) => {
      setRefused((current) => ({ ...current, [field]: undefined }));
      setChosenNames((current) => ({ ...current, [field]: files.map((file) => file.name) }));
      setValue(field, value as never, { shouldValidate: formState.isSubmitted, shouldDirty: true });
    };
    if (files.length === 0) {
      accept(field === 'photo' ? [] : '');
      return;
    }
    const without = { ...getValues(), [field]: field === 'photo' ? [] : '' };
    const expected = bodyBytes(without) + files.reduce((sum, file) => sum + dataUrlBytes(file) + 3, 0);
    // Refused before a byte is read: a choice of a few hundred megabytes must not fill the window's memory.
    if (expected > BODY_LIMIT_BYTES) {
      refuse();
      return;
    }
    Promise.all(files.map(readDataUrl)).then(
      (urls) => {
        if (order !== choices.current[field]) return;
        const value = field === 'photo' ? urls : urls[0]!;
        if (bodyBytes({ ...getValues(), [field]: value }) > BODY_LIMIT_BYTES) refuse();
        else accept(value);
      },
      // A file that cannot be read leaves the field as it was.
      () => {},
    );
  };

  const submit = handleSubmit((values) => {
    if (bodyBytes(values) > BODY_LIMIT_BYTES) {
      setTooLarge(true);
      return;
    }
    setTooLarge(false);
    setFailure(undefined);
    save.fetch(values).then(
      () => void navigate('/service'),
      // The form stays open with its values and says so; pressing Save again tries again.
      (error: unknown) => setFailure(saveFailureText(error)),
    );
  });

  const cancel = () => {
    reset(EMPTY_VALUES);
    void navigate('/service');
  };

  const shown = (field: keyof ServiceRequestValues) => isShown(field, issueType);
  const fileError = (field: FileField) => refused[field] ?? formState.errors[field]?.message;
  const chosenOf = (field: FileField, value: string[] | string) =>
    (Array.isArray(value) ? value.length > 0 : value !== '') ? chosenNames[field] : [];

  return (
    <FormFrame
      label="New Service Request"
      onSubmit={(event) => void submit(event)}
      onCancel={cancel}
      saving={save.loading}
      failure={failure}
    >
      <Stack sx={{ width: '100%', maxWidth: CONTENT_WIDTH, mx: 'auto', gap: 3 }}>
        <Typography variant="h5" component="h1">
          New Service Request
        </Typography>
        <Controller
          control={control}
          name="issueType"
          rules={{ deps: CONDITIONAL_FIELDS }}
          render={({ field, fieldState }) => (
            <RadioRow
              id="issueType"
              label="Type of Maintenance"
              options={ISSUE_TYPES.map((type) => ({ value: type, label: type }))}
              value={field.value}
              onChange={field.onChange}
              onBlur={field.onBlur}
              error={fieldState.error}
            />
          )}
        />
        <Controller
          control={control}
          name="description"
          render={({ field, fieldState }) => (
            <TextField
              {...field}
              id="description"
              label="Description"
              multiline
              minRows={2}
              required
              error={Boolean(fieldState.error)}
              helperText={fieldState.error?.message}
            />
          )}
        />
        {shown('computerSerialNumber') && (
          <Controller
            control={control}
            name="computerSerialNumber"
            render={({ field, fieldState }) => (
              <TextField
                {...field}
                id="computerSerialNumber"
                label="Computer Serial Number"
                required
                error={Boolean(fieldState.error)}
                helperText={fieldState.error?.message}
              />
            )}
          />
        )}
        {shown('serialNumber') && (
          <Controller
            control={control}
            name="serialNumber"
            rules={{ deps: ['failedModuleSerialNumber'] }}
            render={({ field, fieldState }) => (
              <RadioRow
                id="serialNumber"
                label="Instrument"
                options={instruments.map((serial) => ({ value: serial, label: serial }))}
                value={field.value}
                onChange={(chosen) => {
                  field.onChange(chosen);
                  // A module of the instrument chosen before is never kept.
                  setValue('failedModuleSerialNumber', '');
                }}
                onBlur={field.onBlur}
                error={fieldState.error}
              />
            )}
          />
        )}
        {shown('failedModuleSerialNumber') && (
          <Controller
            control={control}
            name="failedModuleSerialNumber"
            render={({ field, fieldState }) => (
              <RadioRow
                id="failedModuleSerialNumber"
                label="Failed Modules"
                options={failedModules}
                value={field.value}
                onChange={field.onChange}
                onBlur={field.onBlur}
                error={fieldState.error}
              />
            )}
          />
        )}
        {shown('photo') && (
          <Controller
            control={control}
            name="photo"
            render={({ field }) => (
              <FileChooser
                id="photo"
                label="Photo / Screenshot"
                accept="image/*"
                multiple
                required
                chosen={chosenOf('photo', field.value)}
                error={fileError('photo')}
                onFiles={(files) => choose('photo', files)}
              >
                {field.value.length > 0 && (
                  <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
                    {field.value.map((url, index) => (
                      <Box
                        key={index}
                        component="img"
                        src={url}
                        alt={`Chosen picture ${index + 1}`}
                        sx={{ height: 56, maxWidth: 96, objectFit: 'cover', borderRadius: 1 }}
                      />
                    ))}
                  </Box>
                )}
              </FileChooser>
            )}
          />
        )}
        {shown('installationQualificationReport') && (
          <Controller
            control={control}
            name="installationQualificationReport"
            render={({ field }) => (
              <FileChooser
                id="installationQualificationReport"
                label="Installation Qualification Report"
                required
                chosen={chosenOf('installationQualificationReport', field.value)}
                error={fileError('installationQualificationReport')}
                hint={IQ_REPORT_HINT}
                onFiles={(files) => choose('installationQualificationReport', files)}
              />
            )}
          />
        )}
        {shown('systemLogReport') && (
          <Controller
            control={control}
            name="systemLogReport"
            render={({ field }) => (
              <FileChooser
                id="systemLogReport"
                label="System Log Report"
                required
                chosen={chosenOf('systemLogReport', field.value)}
                error={fileError('systemLogReport')}
                hint={SYSTEM_LOG_HINT}
                onFiles={(files) => choose('systemLogReport', files)}
              />
            )}
          />
        )}
        {tooLarge && (
          <Typography role="alert" variant="body2" sx={{ color: 'error.main' }}>
            {TOO_LARGE_MESSAGE}
          </Typography>
        )}
      </Stack>
    </FormFrame>
  );
}
