import { Share } from 'react-native';

import type { ShareLink } from './share.types';

export const shareLink: ShareLink = async ({ title, url }) => {
  try {
    // Android hands on only the message, so the address follows the title in it
    await Share.share({ title, message: `${title}\n${url}` }, { dialogTitle: 'Inserat teilen' });
    return 'done';
  } catch {
    return 'failed';
  }
};
