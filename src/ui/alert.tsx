// Same extension as alert.web.tsx: the bundler tries each extension in turn, platform file first.
import { Alert } from 'react-native';

import type { AlertHostComponent, ShowAlert } from './alert.types';

export type { AlertButton } from './alert.types';

export const showAlert: ShowAlert = (title, message, buttons) => {
  Alert.alert(title, message, buttons?.length ? buttons : undefined);
};

// the system draws the alert on Android; nothing to mount
export const AlertHost: AlertHostComponent = () => null;
