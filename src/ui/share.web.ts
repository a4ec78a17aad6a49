import type { ShareLink } from './share.types';

export const shareLink: ShareLink = async ({ title, url }) => {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title, url });
      return 'done';
    } catch (error) {
      // closing the sheet is the user's answer; any other refusal falls back to copying
      if (error instanceof Error && error.name === 'AbortError') return 'done';
    }
  }
  try {
    await navigator.clipboard.writeText(url);
    return 'copied';
  } catch {
    // no clipboard outside a secure page, or the permission was refused
    return 'failed';
  }
};
