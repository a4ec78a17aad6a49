/** Opens a web page for the user; never fails. */
export type OpenBrowser = (url: string) => Promise<void>;
