/**
 * A file field: its label, a button that opens the system's file chooser,
 * the names of what was chosen and the field's message. The chooser is a
 * hidden input that the button clicks; a label styled as a button fails the
 * accessibility scan. The input is emptied after every choice, so choosing
 * the same file again is a new choice.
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
import type { ChangeEvent, ReactNode } from 'react';

export interface FileChooserProps {
  id: string;
  label: string;
  accept?: string;
  multiple?: boolean;
  required?: boolean;
  /** Names of the files the field holds now. */
  chosen: readonly string[];
  /** The rule's message, or a refused choice's. */
  error?: string | undefined;
  /** Shown while the information button at the field's end is pointed at or focused. */
  hint?: string;
  onFiles(files: File[]): void;
  /** Shown under the button, e.g. thumbnails of chosen pictures. */
  children?: ReactNode;
}

export function FileChooser({
  id,
  label,
  accept,
  multiple = false,
  required = false,
  chosen,
  error,
  hint,
  onFiles,
  children,
}: FileChooserProps) {
  const input = useRef<HTMLInputElement>(null);
  const labelId = `${id}-label`;
  const buttonId = `${id}-button`;
  const namesId = `${id}-chosen`;
  const messageId = `${id}-message`;

  const changed = (event: ChangeEvent<HTMLInputElement>) => {
    const files = [...(event.target.files ?? [])];
    event.target.value = '';
    onFiles(files);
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
          onClick={() => input.current?.click()}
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
          {chosen.length === 0 ? 'No file chosen' : chosen.join(', ')}
        </Typography>
      </Box>
      <input
        ref={input}
        type="file"
        hidden
        accept={accept}
        multiple={multiple}
        onChange={changed}
        data-testid={`${id}-input`}
      />
      {/* The message stands right under its button, above any previews, so a refusal is seen where the choice was made. */}
      {error && <FormHelperText id={messageId}>{error}</FormHelperText>}
      {children}
    </FormControl>
  );
}
