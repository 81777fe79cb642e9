/**
 * The calibration summary reports collected on this computer: the pull
 * worker finds most of them by itself, and the user may add one by hand.
 * A report opens in the computer's own PDF reader through the bridge.
 *
 * The local API reads an added report from its path, so the screen needs
 * the chosen file's full path, which a page cannot see; the shell tells it,
 * and only for a file the user picked in the chooser.
 */
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { format } from 'date-fns';
import { useMemo, useRef } from 'react';
import type { ChangeEvent } from 'react';
import { SaveFailure, saveFailureText } from '../forms/saveFailure';
import { desktop } from '../client/bridge';
import { api } from '../client/relayApi';
import { ListScreen, useListed } from '../components/ListScreen';
import { useRemoteValue } from '../client/RemoteValue';
import type { CalibrationRecord } from '../types';

/**
 * What tells apart reports that share a name: when each was added, in this
 * computer's time, and its number as well where even that is shared (one
 * file chosen twice within a second). A name of its own needs nothing more.
 */
export function distinctions(
  reports: readonly Pick<CalibrationRecord, 'id' | 'name' | 'createdAt'>[],
): Map<CalibrationRecord['id'], string> {
  const count = (keys: string[]) => {
    const counts = new Map<string, number>();
    for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1);
    return counts;
  };
  const names = count(reports.map((report) => report.name));
  const added = (report: Pick<CalibrationRecord, 'createdAt'>) => {
    const time = Date.parse(report.createdAt);
    return Number.isNaN(time) ? 'Added' : `Added ${format(time, 'd MMM yyyy, HH:mm:ss')}`;
  };
  const times = count(reports.map((report) => `${report.name}\n${added(report)}`));
  const shown = new Map<CalibrationRecord['id'], string>();
  for (const report of reports) {
    if ((names.get(report.name) ?? 0) < 2) continue;
    const text = added(report);
    shown.set(
      report.id,
      (times.get(`${report.name}\n${text}`) ?? 0) > 1 ? `${text}, report ${report.id}` : text,
    );
  }
  return shown;
}

export function CalibrationScreen() {
  const input = useRef<HTMLInputElement>(null);
  const listed = useListed(api.calibrations);
  const { rows, load } = listed;
  const told = useMemo(() => distinctions(rows ?? []), [rows]);
  const upload = useRemoteValue((report: { name: string; path: string }) => api.saveCalibration(report));
  // The list stays as it was; the message says why, beside "Try Again", which sends the same report once more.
  const failure = upload.error !== undefined && !upload.loading ? saveFailureText(upload.error) : undefined;
  // Both failures show where they belong: the upload's beside "Try Again", the list's in the list.
  const stored = (sent: Promise<unknown>) => sent.then(() => load()).catch(() => {});

  const chosen = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Emptied, so that choosing the same report again is a new choice.
    event.target.value = '';
    if (!file) return;
    desktop()
      .chosenFilePath(file)
      .then((path) => {
        // Outside a shell the page cannot learn where the file lies; there is nothing to send.
        if (!path) return;
        return stored(upload.fetch({ name: file.name, path }));
      })
      .catch(() => {});
  };

  return (
    <ListScreen
      label="Calibration reports"
      empty="No Calibration Reports Found"
      failedText="The calibration reports could not be loaded."
      listed={listed}
      add={{
        label: 'Add Calibration Report',
        onClick: () => input.current?.click(),
        disabled: upload.loading,
      }}
      row={(report) => (
        <ListItemButton onClick={() => desktop().openFile(report.path)}>
          <ListItemIcon>
            <PictureAsPdfIcon />
          </ListItemIcon>
          <ListItemText
            primary={report.name}
            secondary={told.get(report.id)}
            sx={{ overflowWrap: 'anywhere' }}
          />
        </ListItemButton>
      )}
    >
      <input
        ref={input}
        type="file"
        hidden
        accept="application/pdf"
        onChange={chosen}
        data-testid="calibration-input"
      />
      {failure !== undefined && (
        <Paper
          variant="outlined"
          sx={{
            position: 'fixed',
            right: 24,
            bottom: 96,
            maxWidth: 'min(480px, calc(100vw - 48px))',
            p: 2,
            display: 'flex',
            alignItems: 'center',
            gap: 2,
          }}
        >
          <SaveFailure message={failure} sx={{ flex: 1 }} />
          <Button variant="contained" disabled={upload.loading} onClick={() => void stored(upload.retry())}>
            Try Again
          </Button>
        </Paper>
      )}
    </ListScreen>
  );
}
