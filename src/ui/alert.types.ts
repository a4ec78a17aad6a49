import type { ReactElement } from 'react';

export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

/** Without buttons the alert gets a single "OK". */
export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;

/** Mounted once at the root of the app; draws alerts where the platform has none. */
export type AlertHostComponent = () => ReactElement | null;
