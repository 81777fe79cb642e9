/**
 * A file field of the service request form: its label, a button that opens
 * the system's file chooser, the names of what was chosen and the field's
 * message. The chooser is a hidden input that the button clicks; a label
 * styled as a button fails the accessibility scan. The input is emptied
 * after every choice, so choosing the same file again is a new choice.
 *
 * The chosen files are read in full into data URLs before the field takes
 * them, replacing what it held. A choice that would carry the request past
 * what the local API takes is refused, and the field keeps its files; the
 * refusal is the field's error in the form until it is checked again.
 */
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import FormLabel from '@mui/material/FormLabel';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import type { ChangeEvent } from 'react';
import { Controller } from 'react-hook-form';
import type { UseFormReturn } from 'react-hook-form';
import { readDataUrl } from './files';
import { dataUrlBytes, TOO_LARGE_MESSAGE } from './serviceRequest';
import type { ChosenFile, FileField, ServiceFormValues } from './serviceRequest';

export interface FileChooserProps {
  /** The form it belongs to: a refused choice is the field's error until the next choice. */
  form: Pick<UseFormReturn<ServiceFormValues>, 'control' | 'setError' | 'clearErrors'>;
  name: FileField;
  label: string;
  accept?: string;
  /** Several files at once; otherwise the first of those chosen is kept. */
  multiple?: boolean;
  required?: boolean;
  /** Shown while the information button at the field's end is pointed at or focused. */
  hint?: string;
  /** Shows the chosen pictures under the button. */
  previews?: boolean;
  /** Whether files whose data URLs are this long may take the field's place in the request. */
  fits(urlLengths: number[]): boolean;
}

export function FileChooser({
  form,
  name,
  label,
  accept,
  multiple = false,
  required = false,
  hint,
  previews = false,
  fits,
}: FileChooserProps) {
  const input = useRef<HTMLInputElement>(null);
  // A later choice wins over an earlier one still being read.
  const choices = useRef(0);
  const labelId = `${name}-label`;
  const buttonId = `${name}-button`;
  const namesId = `${name}-chosen`;
  const messageId = `${name}-message`;

  return (
    <Controller
      control={form.control}
      name={name}
      render={({ field, fieldState }) => {
        const chosen = field.value;
        const error = fieldState.error?.message;
        const take = (files: ChosenFile[]) => {
          form.clearErrors(name);
          field.onChange(files);
        };
        const refuse = () => form.setError(name, { type: 'tooLarge', message: TOO_LARGE_MESSAGE });
        const choose = (picked: File[]) => {
          const files = multiple ? picked : picked.slice(0, 1);
          const choice = ++choices.current;
          if (files.length === 0) {
            take([]);
            return;
          }
          // Refused before a byte is read: a choice of a few hundred megabytes must not fill the window's memory.
          if (!fits(files.map(dataUrlBytes))) {
            refuse();
            return;
          }
          Promise.all(files.map(readDataUrl)).then(
            (urls) => {
              if (choice !== choices.current) return;
              if (!fits(urls.map((url) => url.length))) refuse();
              else take(files.map((file, index) => ({ name: file.name, dataUrl: urls[index]! })));
            },
            // A file that cannot be read leaves the field as it was.
            () => {},
          );
        };
        const changed = (event: ChangeEvent<HTMLInputElement>) => {
          const files = [...(event.target.files ?? [])];
          event.target.value = '';
          choose(files);
        };
        return (
          <FormControl component="fieldset" required={required} error={Boolean(error)} sx={{ gap: 0.5 }}>
            <FormLabel id={labelId} component="legend">
              {label}
            </FormLabel>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
              <Button
                id={buttonId}
                variant="outlined"
                color={error ? 'error' : 'inherit'}
                startIcon={<UploadFileIcon />}
                ref={field.ref}
                onClick={() => input.current?.click()}
                onBlur={field.onBlur}
                aria-labelledby={`${labelId} ${buttonId}`}
                aria-describedby={`${namesId}${error ? ` ${messageId}` : ''}`}
              >
                {multiple ? 'Choose Files' : 'Choose File'}
              </Button>
              {/* Beside the button it explains, not at the far end of the row. */}
              {hint && (
                <Tooltip title={hint} describeChild>
                  <IconButton aria-label={`About the ${label}`} size="small">
                    <InfoOutlinedIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
              )}
              <Typography id={namesId} variant="body2" sx={{ color: 'text.secondary', minWidth: 0, flex: 1 }}>
                {chosen.length === 0 ? 'No file chosen' : chosen.map((file) => file.name).join(', ')}
              </Typography>
            </Box>
            <input
              ref={input}
              type="file"
              hidden
              accept={accept}
              multiple={multiple}
              onChange={changed}
              data-testid={`${name}-input`}
            />
            {/* The message stands right under its button, above any previews, so a refusal is seen where the choice was made. */}
            {error && <FormHelperText id={messageId}>{error}</FormHelperText>}
            {previews && chosen.length > 0 && (
              <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
                {chosen.map((file, index) => (
                  <Box
                    key={index}
                    component="img"
                    src={file.dataUrl}
                    alt={`Chosen picture ${index + 1}`}
                    sx={{ height: 56, maxWidth: 96, objectFit: 'cover', borderRadius: 1 }}
                  />
                ))}
              </Box>
            )}
          </FormControl>
        );
      }}
    />
  );
}
