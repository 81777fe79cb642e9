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
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useRef } from 'react';
import type { ChangeEvent } from 'react';
import { desktop } from '../shell/bridge';
import { localApi } from '../shell/http';
import { ListScreen, useListed } from '../shell/ListScreen';
import { useRemoteValue } from '../shell/RemoteValue';
import type { CalibrationRecord } from '../types';

export function CalibrationScreen() {
  const input = useRef<HTMLInputElement>(null);
  const { rows, load } = useListed<CalibrationRecord>('/calibrations/');
  const upload = useRemoteValue((report: { name: string; path: string }) =>
    localApi.post<CalibrationRecord>('/calibrations/', report),
  );
  const send = upload.fetch;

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
        return send({ name: file.name, path }).then(() => load());
      })
      // A refused upload leaves the list as it was; the local API says why in its log.
      .catch(() => {});
  };

  return (
    <ListScreen
      label="Calibration reports"
      empty="No Calibration Reports Found"
      rows={rows}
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
          <ListItemText primary={report.name} sx={{ overflowWrap: 'anywhere' }} />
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
    </ListScreen>
  );
}
