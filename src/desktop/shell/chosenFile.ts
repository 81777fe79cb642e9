/**
 * Where a file the user chose in a page lies, as Chromium itself knows it:
 * the DevTools protocol answers a path only for a `File` that the file
 * chooser (or a drop) took from the disk. A file that script made, or
 * anything that is not a file, has none; a page cannot make up a path here.
 */
import type { CDPSession } from 'playwright-core';

/** The path of the `File` that `expression` gives in the page's main world; "" when there is none. */
export async function chosenFilePathIn(cdp: CDPSession, expression: string): Promise<string> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', { expression });
  const objectId = result.objectId;
  if (exceptionDetails || !objectId) return '';
  try {
    const { path } = await cdp.send('DOM.getFileInfo', { objectId });
    return typeof path === 'string' ? path : '';
  } catch {
    // "Object id doesn't reference a File"
    return '';
  } finally {
    await cdp.send('Runtime.releaseObject', { objectId }).catch(() => {});
  }
}
