/*
 * Renders the help screen with a made-up brand against fake servers and a bridge that records its
 * calls, and checks what appears for present, absent and failing data. Each test sets its server
 * answers before rendering, because the screen asks for the lab and the folders as it is shown.
 * The servers and the bridge are built anew before each test, so recorded calls never carry over
 * from one test to the next.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServers, recordingBridge, withTheme } from '../testing/page';
import type { FakeServers, RecordingBridge } from '../testing/page';
import { AboutScreen } from './AboutScreen';

let servers: FakeServers;
let bridge: RecordingBridge;
beforeEach(() => {
  servers = fakeServers();
  bridge = recordingBridge();
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Defaults stand for a brand with nothing extra: an empty logo gives no picture, and empty links
 * leave the browser entries disabled.
 */
const brand = (fields: { logo?: string; links?: Record<string, string> }) => ({
  publisher: 'Quenmar International Ltd',
  name: 'Tessivor Relay',
  logo: fields.logo ?? '',
  links: fields.links ?? {},
});

const about = (fields: Parameters<typeof brand>[0]) =>
  render(
    withTheme(
      <MemoryRouter>
        <AboutScreen brand={brand(fields)} />
      </MemoryRouter>,
    ),
  );

describe('AboutScreen', () => {
  it('shows the publisher line without a picture when the logo is empty, and a link-less entry disabled', async () => {
    // The lab request fails here, yet the brand's part of the screen must still work.
    servers.handle('GET /labs/current', { status: 500 });
    const user = userEvent.setup();
    about({ links: { website: 'https://www.quenmar.example' } });
    expect(screen.getByText('Quenmar International Ltd')).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'Quenmar International Ltd' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Help Centre' })).toHaveAttribute('aria-disabled', 'true');
    await user.click(screen.getByRole('button', { name: 'Website' }));
    expect(bridge.calls).toEqual(['openBrowser https://www.quenmar.example']);
  });

  it('names the data and log folders the api worker answers, and none when it cannot', async () => {
    servers.handle('GET /labs/current', { body: null });
    servers.handle('GET /device/folders', {
      body: { dataDir: 'C:\\ProgramData\\Relay', logDir: 'C:\\ProgramData\\Relay\\logs' },
    });
    const { unmount } = about({});
    const folders = await screen.findByRole('region', { name: 'Folders' });
    // Text content joins labels and paths without spaces, hence "RelayLog folder".
    expect(folders).toHaveTextContent(
      'Data folderC:\\ProgramData\\RelayLog folderC:\\ProgramData\\Relay\\logs',
    );
    unmount();

    // The call list still holds the first showing's request, so a length of 2 below means the
    // second showing has asked too. Without that wait, the check for a missing region could pass
    // before any request was made.
    servers.handle('GET /device/folders', { status: 404 });
    about({});
    await vi.waitFor(() =>
      expect(servers.calls.filter((call) => call === 'GET /device/folders')).toHaveLength(2),
    );
    expect(screen.queryByRole('region', { name: 'Folders' })).toBeNull();
  });

  it('shows the logo with the publisher as its text', () => {
    servers.handle('GET /labs/current', { body: null });
    about({ logo: 'logo.png' });
    expect(screen.getByRole('img', { name: 'Quenmar International Ltd' })).toHaveAttribute('src', 'logo.png');
  });
});
