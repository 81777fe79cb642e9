/**
 * "Help": the relay's version, the lab it belongs to, the brand's links,
 * the way to the machine screen, and the folders of the relay's data and
 * logs, which support asks for on the phone.
 */
import ChatIcon from '@mui/icons-material/Chat';
import HelpOutlinedIcon from '@mui/icons-material/HelpOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import MemoryIcon from '@mui/icons-material/Memory';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { desktop } from '../client/bridge';
import { pageEnv } from '../app/env';
import type { Brand } from '../../common/pageRecords';
import { api } from '../client/relayApi';
import { useRemoteValue } from '../client/RemoteValue';
import type { DeviceFolders } from '../../common/pageRecords';

/**
 * One row of the links list. Whether `open` is present decides both the click and the disabled
 * look, so the two cannot disagree.
 */
interface LinkEntry {
  label: string;
  icon: ReactNode;
  /** Absent: the entry is shown disabled. */
  open?: () => void;
}

/**
 * Builds the rows in display order. The three web entries depend on the brand's links, while the
 * instruments entry always has an action, because it stays inside the app and needs no address.
 */
function linkEntries(brand: Brand, openMachines: () => void): LinkEntry[] {
  // Turns an address into a click action. A missing or empty address gives undefined, which
  // disables the entry instead of opening a blank page. The bridge is looked up on the click, not
  // while rendering.
  const browse = (address: string | undefined) =>
    address ? () => desktop().openBrowser(address) : undefined;
  return [
    { label: 'Help Centre', icon: <HelpOutlinedIcon />, open: browse(brand.links.helpcenter) },
    { label: 'Chat with Support', icon: <ChatIcon />, open: browse(brand.links.support) },
    { label: 'Website', icon: <LanguageIcon />, open: browse(brand.links.website) },
    { label: 'Select Connected Instruments', icon: <MemoryIcon />, open: openMachines },
  ];
}

/** Where the data and the logs are; nothing while the api worker has not said (or cannot). */
function Folders({ folders }: { folders: DeviceFolders | undefined }) {
  // Each folder stands alone: with a data folder given and an empty log folder, one row remains.
  // With no answer at all both paths are undefined and both rows drop out. The type predicate
  // tells TypeScript that the surviving paths are strings.
  const rows = [
    { label: 'Data folder', path: folders?.dataDir },
    { label: 'Log folder', path: folders?.logDir },
  ].filter((row): row is { label: string; path: string } => typeof row.path === 'string' && row.path !== '');
  // Returning null also drops the labelled section, so a screen reader is not led to an empty
  // "Folders" region.
  if (rows.length === 0) return null;
  return (
    <Box component="section" aria-label="Folders">
      <Box
        component="dl"
        sx={{ m: 0, display: 'grid', gridTemplateColumns: 'auto 1fr', gap: 0.5, columnGap: 2 }}
      >
        {rows.map((row) => (
          <Box key={row.label} sx={{ display: 'contents' }}>
            <Typography component="dt" variant="body2" sx={{ fontWeight: 'bold' }}>
              {row.label}
            </Typography>
            <Typography
              component="dd"
              variant="body2"
              sx={{ m: 0, fontFamily: 'monospace', wordBreak: 'break-all', userSelect: 'text' }}
            >
              {row.path}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The brand comes from the page's environment unless a caller passes one, as the tests do. The lab
 * and the folders are asked for separately, so either can fail or come late while the rest of the
 * screen shows at once; what is missing is left blank or out.
 */
export function AboutScreen({ brand = pageEnv.brand }: { brand?: Brand }) {
  const navigate = useNavigate();
  // The empty `loadOn` list asks once when the screen is shown; nothing here refreshes the lab
  // afterwards.
  const lab = useRemoteValue(() => api.currentLab(), { loadOn: [] });
  // An older api worker without the route leaves the folders unnamed.
  const folders = useRemoteValue(() => api.deviceFolders(), { loadOn: [] });

  // The answer may be null or not a record. The truth test drops null, whose typeof is also
  // 'object', and the typeof test drops a plain string; the name and address then fall back to
  // empty text. The folders pass the same check further down.
  const current = lab.value && typeof lab.value === 'object' ? lab.value : undefined;
  // The paper is a flex column in which the links list takes the spare height, so the folders and
  // the publisher line sit at the bottom. The publisher's name is shown with or without a logo,
  // and doubles as the picture's alternative text.
  return (
    <Paper variant="outlined" sx={{ m: 2, p: 3, flex: 1, display: 'flex', flexDirection: 'column', gap: 3 }}>
      <Stack
        direction="row"
        sx={{ justifyContent: 'space-between', alignItems: 'flex-start', gap: 2, flexWrap: 'wrap' }}
      >
        <Typography
          component="h1"
          sx={{ fontSize: 44, fontWeight: 900, lineHeight: 1, color: 'primary.main' }}
        >
          Relay{' '}
          <Typography component="span" sx={{ fontSize: 20, fontWeight: 400, color: 'text.primary' }}>
            v{__RELAY_VERSION__}
          </Typography>
        </Typography>
        <Box sx={{ textAlign: 'right' }}>
          <Typography sx={{ fontWeight: 'bold' }}>{current?.name ?? ''}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {current?.address ?? ''}
          </Typography>
        </Box>
      </Stack>
      <List aria-label="Links" sx={{ flex: 1 }}>
        {linkEntries(brand, () => void navigate('/machine')).map((entry) => (
          <ListItem key={entry.label} disablePadding>
            <ListItemButton disabled={!entry.open} onClick={entry.open}>
              <ListItemIcon>{entry.icon}</ListItemIcon>
              <ListItemText primary={entry.label} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
      <Folders folders={folders.value && typeof folders.value === 'object' ? folders.value : undefined} />
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1.5 }}>
        {brand.logo && <Box component="img" src={brand.logo} alt={brand.publisher} sx={{ height: 32 }} />}
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {brand.publisher}
        </Typography>
      </Stack>
    </Paper>
  );
}
