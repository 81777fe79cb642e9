/*
 * Checks the two steps of postponing a prompt: the frame's button opens a dialog, and the dialog's
 * buttons either return to the prompt or postpone it. `servers.calls` shows whether the
 * postponement was requested and `bridge.calls` whether the window was given up, which may happen
 * only after the request succeeds.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServers, recordingBridge, withTheme } from '../testing/page';
import type { FakeServers, RecordingBridge } from '../testing/page';
import { PromptFrame } from './PromptFrame';

let servers: FakeServers;
let bridge: RecordingBridge;
beforeEach(() => {
  servers = fakeServers();
  bridge = recordingBridge();
});
afterEach(() => vi.unstubAllGlobals());

/**
 * `hideRemindLater` is passed explicitly in both cases, so the default from `pageEnv` plays no
 * part here.
 */
const frame = (hideRemindLater = false) =>
  render(
    withTheme(
      <PromptFrame
        id="next_lab_prompt_at"
        warning="We need to associate this machine with a lab"
        hideRemindLater={hideRemindLater}
      >
        <h1>The prompt</h1>
      </PromptFrame>,
    ),
  );

describe('PromptFrame', () => {
  it('"I\'ll do it now" closes only the dialog; the prompt stays', async () => {
    const user = userEvent.setup();
    frame();
    await user.click(screen.getByRole('button', { name: 'Remind Me Later' }));
    expect(screen.getByRole('dialog', { name: 'Are you sure?' })).toHaveTextContent(
      'We need to associate this machine with a lab',
    );
    await user.click(screen.getByRole('button', { name: "I'll do it now" }));
    // The dialog may take a moment to leave the page after the click, hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('heading', { name: 'The prompt' })).toBeInTheDocument();
    expect(servers.calls).toEqual([]);
    expect(bridge.calls).toEqual([]);
  });

  it('"Remind me later" postpones under the key, then leaves kiosk mode and closes the window', async () => {
    servers.handle('GET /dismiss/next_lab_prompt_at', { status: 200 });
    const user = userEvent.setup();
    frame();
    await user.click(screen.getByRole('button', { name: 'Remind Me Later' }));
    // The two buttons differ only in case. A string name is matched exactly, so "Remind Me Later"
    // is the frame's button and "Remind me later" the dialog's.
    await user.click(screen.getByRole('button', { name: 'Remind me later' }));
    // The order matters as well as the calls: kiosk mode is left before the window closes.
    await waitFor(() => expect(bridge.calls).toEqual(['closeKiosk', 'close']));
    expect(servers.calls).toEqual(['GET /dismiss/next_lab_prompt_at']);
  });

  it('keeps the dialog open when the postponement fails', async () => {
    servers.handle('GET /dismiss/next_lab_prompt_at', { status: 500 });
    const user = userEvent.setup();
    frame();
    await user.click(screen.getByRole('button', { name: 'Remind Me Later' }));
    await user.click(screen.getByRole('button', { name: 'Remind me later' }));
    // The button is disabled while the request runs, so its being enabled again marks the end of
    // the failed attempt. The checks below would prove little before that.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Remind me later' })).toBeEnabled());
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(bridge.calls).toEqual([]);
  });

  it('has no "Remind Me Later" while the window’s setting hides it', () => {
    frame(true);
    expect(screen.queryByRole('button', { name: 'Remind Me Later' })).toBeNull();
  });
});
