/**
 * A new service (maintenance) request. The type of maintenance decides which
 * fields show and which of them must be filled; the instruments and modules
 * to choose from come from the device information. Chosen files enter the
 * form as data URLs and travel inside the request's JSON body.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useForm, useWatch } from 'react-hook-form';
import type { UseFormReturn } from 'react-hook-form';
import { useNavigate } from 'react-router';
import { RadioRow, TextInput } from '../forms/fields';
import { FormFrame } from '../forms/FormFrame';
import { saveFailureText } from '../forms/saveFailure';
import { api } from '../client/relayApi';
import { CONTENT_WIDTH } from '../app/ScreenLayout';
import { useRemoteValue } from '../client/RemoteValue';
import type { DeviceAnswer } from '../types';
import { FileChooser } from './FileChooser';
import {
  BODY_LIMIT_BYTES,
  bodyBytes,
  dependentsOf,
  EMPTY_VALUES,
  fitsBody,
  ISSUE_TYPES,
  requestOf,
  serviceRequestSchema,
  shownFields,
  TOO_LARGE_MESSAGE,
} from './serviceRequest';
import type { FileField, ServiceFieldSpec, ServiceFormValues, ServiceRequestValues } from './serviceRequest';

/** The instruments and modules the device information offers; none until it has both lists. */
function deviceChoices(device: DeviceAnswer | undefined) {
  // Both lists are needed. An answer with instruments alone gives neither, so no instrument is
  // offered whose modules are unknown.
  if (!device || !Array.isArray(device.instruments) || !Array.isArray(device.modules)) {
    return { instruments: [], modules: [] };
  }
  // Radio values are text, so numeric serials are turned into strings. Null and non-object modules
  // are dropped because reading `instrument` from a null entry would throw.
  return {
    instruments: device.instruments.map(String),
    modules: device.modules.filter((entry) => entry && typeof entry === 'object'),
  };
}

/**
 * Renders the control that `spec.control` names, bound to the form under `spec.key`. Radio choices
 * are looked up by that key, and a row without an entry gets no buttons.
 */
function Field({
  spec,
  form,
  choices,
}: {
  spec: ServiceFieldSpec;
  form: UseFormReturn<ServiceFormValues>;
  /** The buttons of each radio row as they stand. */
  choices: Partial<Record<ServiceFieldSpec['key'], readonly string[]>>;
}) {
  const { control, getValues, setValue } = form;
  const common = {
    control,
    name: spec.key,
    label: spec.label,
    required: true,
    deps: dependentsOf(spec.key),
  };
  // Reads the form's values when a file is chosen, not when the field is rendered, so the room
  // left reflects what the other fields hold at that moment. The cast to `FileField` holds because
  // only the two file controls are given this check.
  const fits = (urlLengths: number[]) => fitsBody(getValues(), spec.key as FileField, urlLengths);
  switch (spec.control) {
    case 'radio': {
      // Fields that depend on this choice are emptied with it. Otherwise a module of the former
      // instrument would stay in the form with no button to show it.
      const empties = spec.empties;
      return (
        <RadioRow
          {...common}
          choices={choices[spec.key] ?? []}
          onChosen={empties ? () => empties.forEach((key) => setValue(key, '')) : undefined}
        />
      );
    }
    case 'text':
      return <TextInput {...common} />;
    case 'multiline':
      return <TextInput {...common} minRows={2} />;
    case 'images':
      return (
        <FileChooser
          form={form}
          name={spec.key as FileField}
          label={spec.label}
          accept="image/*"
          multiple
          previews
          required
          fits={fits}
        />
      );
    case 'file':
      return (
        <FileChooser
          form={form}
          name={spec.key as FileField}
          label={spec.label}
          required
          hint={spec.hint}
          fits={fits}
        />
      );
    default: {
      // Assigning to `never` makes type checking fail when a control kind is added without a case
      // above; the throw covers a value that the types did not foresee.
      const unknown: never = spec.control;
      throw new Error(`No control ${String(unknown)}`);
    }
  }
}

/**
 * A Save passes three stages: the schema, the size of the finished body, then the POST. Only a
 * successful POST leaves the screen; a stop at any stage keeps the values.
 */
export function ServiceRequestForm() {
  const navigate = useNavigate();
  const device = useRemoteValue(() => api.device(), { loadOn: [] });
  const save = useRemoteValue((values: ServiceRequestValues) => api.saveServiceRequest(values));
  // No rule runs before the first Save. After it each change checks again, so a message comes and
  // goes with its value.
  const form = useForm<ServiceFormValues>({
    defaultValues: EMPTY_VALUES,
    resolver: zodResolver(serviceRequestSchema),
    mode: 'onSubmit',
    reValidateMode: 'onChange',
  });
  const { control, handleSubmit, reset, setError, formState } = form;
  // Both values are watched because the render depends on them: the type selects the fields, the
  // instrument selects the modules.
  const issueType = useWatch({ control, name: 'issueType' });
  const serialNumber = useWatch({ control, name: 'serialNumber' });
  // The form stays open with its values and says why; pressing Save again tries again.
  const failure = save.error !== undefined && !save.loading ? saveFailureText(save.error) : undefined;

  const { instruments, modules } = deviceChoices(device.value);
  // With 801001 chosen, only modules whose `instrument` is 801001 become buttons; with none chosen
  // nothing matches and the row is empty.
  const choices = {
    issueType: ISSUE_TYPES,
    serialNumber: instruments,
    failedModuleSerialNumber: modules
      .filter((entry) => String(entry.instrument) === serialNumber)
      .map((entry) => String(entry.serial)),
  };

  const submit = handleSubmit((values) => {
    const request = requestOf(values);
    // Every choice was held to the limit; only what was typed besides can still carry it over.
    if (bodyBytes(request) > BODY_LIMIT_BYTES) {
      // Stored under `root` because no single field is to blame. react-hook-form drops root errors
      // on the next submit, so this one does not block another try.
      setError('root.tooLarge', { message: TOO_LARGE_MESSAGE });
      return;
    }
    // The failure reaches the screen through `save.error`, so the second handler has nothing to
    // do, but without it the rejection would go unhandled.
    save.fetch(request).then(
      () => void navigate('/service'),
      () => {},
    );
  });

  const cancel = () => {
    reset(EMPTY_VALUES);
    void navigate('/service');
  };

  const tooLarge = formState.errors.root?.tooLarge?.message;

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
        {shownFields(issueType).map((spec) => (
          <Field key={spec.key} spec={spec} form={form} choices={choices} />
        ))}
        {tooLarge && (
          <Typography role="alert" variant="body2" sx={{ color: 'error.main' }}>
            {tooLarge}
          </Typography>
        )}
      </Stack>
    </FormFrame>
  );
}
