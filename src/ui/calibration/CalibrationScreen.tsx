/**
 * The calibration summary reports collected on this computer: the pull
 * worker finds most of them by itself, and the user may add one by hand.
 * A report opens in the computer's own PDF reader through the bridge.
 *
 * The local API reads an added report from its path, so the screen needs
 * the chosen file's full path, which a page cannot see; the shell tells it,
 * and only for a file the user picked in the chooser.
 */
import AddIcon from '@mui/icons-material/Add';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useRef } from 'react';
import type { ChangeEvent } from 'react';
import { desktop } from '../shell/bridge';
import { localApi } from '../shell/http';
import { useRemoteValue } from '../shell/RemoteValue';
import type { CalibrationRecord } from '../types';

export function CalibrationScreen() {
  const input = useRef<HTMLInputElement>(null);
  const reports = useRemoteValue(() => localApi.get<CalibrationRecord[]>('/calibrations/'));
  const upload = useRemoteValue((report: { name: string; path: string }) =>
    localApi.post<CalibrationRecord>('/calibrations/', report),
  );
  const load = reports.fetch;
  const send = upload.fetch;

  useEffect(() => {
    // A failed load leaves the list as it was.
    load().catch(() => {});
  }, [load]);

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

  const rows = Array.isArray(reports.value) ? reports.value : [];

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', pb: 10 }}>
      {rows.length === 0 ? (
        <Typography variant="h6" component="p" sx={{ m: 'auto', p: 3, textAlign: 'center' }}>
          No Calibration Reports Found
        </Typography>
      ) : (
        <List aria-label="Calibration reports" disablePadding>
          {rows.map((report, index) => (
            <Fragment key={report.id}>
              {index > 0 && <Divider component="li" aria-hidden />}
              <li>
                <ListItemButton onClick={() => desktop().openFile(report.path)}>
                  <ListItemIcon>
                    <PictureAsPdfIcon />
                  </ListItemIcon>
                  <ListItemText primary={report.name} sx={{ overflowWrap: 'anywhere' }} />
                </ListItemButton>
              </li>
            </Fragment>
          ))}
        </List>
      )}
      <input
        ref={input}
        type="file"
        hidden
        accept="application/pdf"
        onChange={chosen}
        data-testid="calibration-input"
      />
      <Fab
        color="primary"
        aria-label="Add Calibration Report"
        onClick={() => input.current?.click()}
        disabled={upload.loading}
        sx={{ position: 'fixed', right: 24, bottom: 24 }}
      >
        <AddIcon />
      </Fab>
    </Box>
  );
}
